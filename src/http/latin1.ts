// Bytes as text one character a byte, and back, the way the server reads request
// heads and writes response heads. Node's Buffer does this natively; the phone's
// npm Buffer builds the text a character at a time and the bytes through an array,
// which costs the phone's engine more than the rest of a small request.
import { Buffer } from 'buffer';

// Arguments per String.fromCharCode call: well under every engine's limit.
const block = 4096;

const nativeBuffer = /\[native code\]/.test(
  String((Buffer.prototype as { latin1Slice?: unknown }).latin1Slice),
);

/** The text of bytes, each byte the character of that code. */
export function portableLatin1Text(bytes: Uint8Array): string {
  // A request head fits one call: no view made to cut it.
  if (bytes.length <= block) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  let text = '';
  for (let at = 0; at < bytes.length; at += block) {
    const part = bytes.subarray(at, at + block);
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}

/** Writes text at offset, each character as its low byte; returns the bytes written. */
export function portableLatin1Write(
  text: string,
  into: Uint8Array,
  offset: number,
): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    // A Uint8Array keeps the low byte, as a latin1 encoding does.
    into[offset + i] = text.charCodeAt(i);
  }
  return length;
}

export function latin1Text(bytes: Uint8Array): string {
  if (!nativeBuffer) {
    return portableLatin1Text(bytes);
  }
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.toString('latin1');
}

export function latin1Write(
  text: string,
  into: Buffer,
  offset: number,
): number {
  return nativeBuffer
    ? into.write(text, offset, text.length, 'latin1')
    : portableLatin1Write(text, into, offset);
}
