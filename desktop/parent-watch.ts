// `kill` of npm (as editors and process managers end a run) leaves its child
// running; the preview ends when the process that started it has gone.

/** Calls onGone once this process's parent has ended; the returned stop clears it. */
export function watchParent(
  onGone: () => void,
  intervalMs = 500,
  parentPid: () => number = () => process.ppid,
): () => void {
  const first = parentPid();
  const timer = setInterval(() => {
    if (parentPid() !== first) {
      clearInterval(timer);
      onGone();
    }
  }, intervalMs);
  // Never the one thing that keeps the run alive.
  timer.unref();
  return () => clearInterval(timer);
}
