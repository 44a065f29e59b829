// Whether the page must stay paused for want of our own listener: from the app's leaving
// (a return restarts the server, closing the port for a moment) until a restart has
// bound it again. Another app may take the port in between, and a page resumed then
// would send it requests. The home page sets it; the web view's pause follows it.

let held = false;
// A release that no view watched (the page was off the screen): the next view to
// watch resumes the web views, whose timers are one switch for the whole process.
let unseenRelease = false;
const watchers = new Set<() => void>();

export function holdPage(hold: boolean): void {
  if (hold !== held) {
    held = hold;
    unseenRelease = !hold && watchers.size === 0;
    watchers.forEach(notify => notify());
  }
}

/** Whether the hold was let go while no view watched; true once. */
export function takeUnseenRelease(): boolean {
  const unseen = unseenRelease;
  unseenRelease = false;
  return unseen;
}

export function isPageHeld(): boolean {
  return held;
}

/** Calls notify at each change; returns the removal. */
export function watchPageHold(notify: () => void): () => void {
  watchers.add(notify);
  return () => watchers.delete(notify);
}
