// How much of a large body one write hands the socket. The write's callback is the
// only sign that the peer took bytes, and it comes once the system has taken the
// whole write: a peer reading 1 MiB/s shows a 256 KiB write taken about four times
// a second, less often than a flood of unread requests turns the places over, and
// is cut as stalled. So a body starts with the smallest write, each write the
// system took at once doubles the next, and after one it could not take at once the
// next is the smallest again: a slow reader shows its progress in small steps (the
// write left waiting when its buffers fill is small), a fast one soon gets a large
// write per turn.
import { pieceBytes } from './buffer-pool';

export const sliceBytes = {
  most: pieceBytes,
  least: 16 * 1024,
} as const;

/** The size of the next write, after one of `size` that waited or was taken at once. */
export function nextSliceBytes(size: number, waited: boolean): number {
  return waited ? sliceBytes.least : Math.min(sliceBytes.most, size * 2);
}
