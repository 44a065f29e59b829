// How long a fetch of the app's may take: the version manifest within a fixed
// bound, a release's files within that bound and as long again as the slowest link
// taken needs for their size.

export const defaultTimeoutMs = 8000;

// A host that sends a byte now and then must not hold a download for ever.
export const slowestBytesPerSecond = 16 * 1024;

/** How long fetching this many bytes may take in all, from a floor of floorMs. */
export function timeForBytes(
  bytes: number,
  floorMs = defaultTimeoutMs,
): number {
  return floorMs + Math.ceil((bytes * 1000) / slowestBytesPerSecond);
}
