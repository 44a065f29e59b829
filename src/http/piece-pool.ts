// Buffers for the pieces of large bodies, used again once written: a fresh half
// megabyte per piece costs the event loop far more than the read itself.
import { pieceBytes } from './response';

// Kept for reuse at most; more are made while many large bodies are in flight.
const maxFree = 16;
const free: Uint8Array[] = [];

export function takePiece(): Uint8Array {
  return free.pop() ?? new Uint8Array(pieceBytes);
}

/** Gives a buffer back once nothing refers to its bytes any more. */
export function givePiece(buffer: Uint8Array): void {
  if (free.length < maxFree && buffer.byteLength === pieceBytes) {
    free.push(buffer);
  }
}
