// Buffers for what goes to the socket, used again once it has taken them: a fresh
// buffer per answer costs the event loop more than filling it does (the allocator,
// page faults, and the heap trimmed after each). Sizes are powers of two, from a
// small answer's to a large body's piece.
import { Buffer } from 'buffer';

const smallest = 2 * 1024;
/** Large bodies are read in pieces of this size, one at a time. */
export const pieceBytes = 256 * 1024;
// Kept for reuse at most, per size: enough for the answers in flight at once.
const keptBytes = 1024 * 1024;
const minKept = 16;

const free = new Map<number, Buffer[]>();

function sizeFor(bytes: number): number {
  let size = smallest;
  while (size < bytes) {
    size *= 2;
  }
  return size;
}

/**
 * A buffer of at least bytes (above the piece size, one of its own). Give it back
 * only once nothing refers to its bytes any more: a socket may read them until the
 * write's callback.
 */
export function takeBuffer(bytes: number): Buffer {
  if (bytes > pieceBytes) {
    return Buffer.allocUnsafe(bytes);
  }
  const size = sizeFor(bytes);
  return free.get(size)?.pop() ?? Buffer.allocUnsafe(size);
}

export function giveBuffer(buffer: Buffer): void {
  const size = buffer.byteLength;
  if (size !== sizeFor(size) || size > pieceBytes) {
    return;
  }
  let list = free.get(size);
  if (!list) {
    list = [];
    free.set(size, list);
  }
  if (list.length < Math.max(minKept, keptBytes / size)) {
    list.push(buffer);
  }
}
