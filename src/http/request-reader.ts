import type { SocketLike } from './net';
import { RequestParser, type ParseResult } from './parser';

/**
 * The reading side of a connection: bytes in, requests (or the first parse error,
 * as a value) out, and when the message still arriving began.
 */
export class RequestReader {
  private readonly parser: RequestParser;
  private reading = true;
  private since = 0;

  constructor(
    private readonly socket: SocketLike,
    limits: { readonly maxHeaderBytes: number; readonly maxBodyBytes: number },
  ) {
    this.parser = new RequestParser({
      maxHeadBytes: limits.maxHeaderBytes,
      maxBodyBytes: limits.maxBodyBytes,
    });
  }

  /** True while part of a message has arrived but not the whole of it. */
  get inMessage(): boolean {
    return this.parser.inMessage;
  }

  /** When the first byte of the message still arriving came. */
  get messageSince(): number {
    return this.since;
  }

  get paused(): boolean {
    return !this.reading;
  }

  /** Takes bytes that came at now; they are consumed by take(). */
  push(chunk: Uint8Array, now: number): void {
    if (!this.parser.inMessage) {
      this.since = now;
    }
    this.parser.push(chunk);
  }

  /** The next complete request or the first error; undefined until more bytes come. */
  take(): ParseResult | undefined {
    const result = this.parser.next();
    // The bytes after a request are the next one's start.
    if (result?.kind === 'request' && this.parser.inMessage) {
      this.since = Date.now();
    }
    return result;
  }

  pause(): void {
    this.reading = false;
    this.socket.pause();
  }

  resume(): void {
    if (!this.reading) {
      this.reading = true;
      this.socket.resume();
    }
  }
}
