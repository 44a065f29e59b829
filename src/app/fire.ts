/**
 * Sends a request now without waiting for its outcome. A failure, thrown or
 * rejected, goes to the runtime's handler of unhandled rejections, which prints it.
 */
export function fireAndForget(request: () => unknown): void {
  try {
    Promise.resolve(request());
  } catch (error) {
    Promise.reject(error);
  }
}
