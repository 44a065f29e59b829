// Turns of the event loop, for work that must leave the loop to others for a while.
// Node runs an immediate once the turn's I/O is handled; React Native's new
// architecture runs immediates as microtasks, before any, so there a timer serves.

const host = globalThis as unknown as {
  RN$Bridgeless?: boolean;
  setImmediate?: (run: () => void) => unknown;
  clearImmediate?: (handle: unknown) => void;
};

/** Runs run in a later turn of the loop; what it returns cancels that. */
export function nextTurn(run: () => void): () => void {
  // Looked up at each call: a test may put its own clock in place.
  const { setImmediate, clearImmediate } = host;
  if (setImmediate && clearImmediate && host.RN$Bridgeless !== true) {
    const handle = setImmediate(run);
    return () => clearImmediate(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
