/**
 * Sends a request whose outcome nobody waits for. A failure, thrown or rejected,
 * goes to the runtime's handler of unhandled rejections, which prints it.
 */
export function fireAndForget(request: () => unknown): void {
  void Promise.resolve().then(request);
}
