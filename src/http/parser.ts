// A strict HTTP/1.1 request parser. It frames messages only from values that are
// exactly 1*DIGIT or 1*HEXDIG within a bound, refuses ambiguous framing, and after
// its first error it takes no more bytes. Bodies are skipped: the server answers
// from the request head alone.
import { BadRequestError, HeaderOverflowError, type HttpError } from './errors';
import { ReceivedText } from './received-text';
import {
  boundedNumber,
  parseField,
  parseHead,
  trimBlanks,
  type ParserLimits,
  type RequestHead,
} from './request-head';

export type ParseResult =
  | { readonly kind: 'request'; readonly head: RequestHead }
  | { readonly kind: 'error'; readonly error: HttpError };

// Chunk extensions are skipped: visible characters and blanks, after a ";".
const chunkExtensionPattern = /^;[\t\x20-\x7e]*$/;
// Empty lines a client may send between messages (after a body, say).
const maxLeadingEmptyLines = 8;

type Phase =
  | { readonly kind: 'head' }
  | { readonly kind: 'body'; left: number }
  | { readonly kind: 'chunk-size'; total: number }
  | { readonly kind: 'chunk-data'; left: number; total: number }
  | { readonly kind: 'chunk-end'; total: number }
  | { readonly kind: 'trailers'; bytes: number }
  | { readonly kind: 'failed' };

export class RequestParser {
  private readonly received = new ReceivedText();
  private phase: Phase = { kind: 'head' };
  private pending: RequestHead | null = null;
  private emptyLines = 0;

  constructor(private readonly limits: ParserLimits) {}

  /** Takes more bytes; they are consumed by next(). */
  push(bytes: Uint8Array): void {
    if (this.phase.kind === 'failed') {
      return;
    }
    this.received.push(bytes);
  }

  /** True while part of a message has arrived but not the whole of it. */
  get inMessage(): boolean {
    return (
      this.phase.kind !== 'failed' &&
      (this.phase.kind !== 'head' || this.received.available > 0)
    );
  }

  get failed(): boolean {
    return this.phase.kind === 'failed';
  }

  /** The next complete request or the first error; undefined until more bytes come. */
  next(): ParseResult | undefined {
    try {
      while (this.phase.kind !== 'failed') {
        const progressed = this.step();
        if (this.pending && this.phase.kind === 'head') {
          const head = this.pending;
          this.pending = null;
          return { kind: 'request', head };
        }
        if (!progressed) {
          return undefined;
        }
      }
      return undefined;
    } catch (error) {
      this.phase = { kind: 'failed' };
      this.received.clear();
      return { kind: 'error', error: error as HttpError };
    }
  }

  /** One step of the current phase; false when it needs more bytes. */
  private step(): boolean {
    const phase = this.phase;
    switch (phase.kind) {
      case 'head':
        return this.readHead();
      case 'body': {
        phase.left -= this.received.skip(phase.left);
        if (phase.left === 0) {
          this.phase = { kind: 'head' };
          return true;
        }
        return false;
      }
      case 'chunk-size': {
        const line = this.takeLine(this.limits.maxHeadBytes);
        if (line === undefined) {
          return false;
        }
        const semicolon = line.indexOf(';');
        // Blanks may stand before an extension, never before the size.
        const digits = trimBlanks(
          semicolon < 0 ? line : line.slice(0, semicolon),
          'end',
        );
        if (
          semicolon >= 0 &&
          !chunkExtensionPattern.test(line.slice(semicolon))
        ) {
          throw new BadRequestError('Invalid chunk extension');
        }
        const size = boundedNumber(digits, 16, this.limits.maxBodyBytes);
        const total = phase.total + size;
        if (total > this.limits.maxBodyBytes) {
          throw new BadRequestError('Body too large');
        }
        this.phase =
          size === 0
            ? { kind: 'trailers', bytes: 0 }
            : { kind: 'chunk-data', left: size, total };
        return true;
      }
      case 'chunk-data': {
        phase.left -= this.received.skip(phase.left);
        if (phase.left === 0) {
          this.phase = { kind: 'chunk-end', total: phase.total };
          return true;
        }
        return false;
      }
      case 'chunk-end': {
        const line = this.takeLine(2);
        if (line === undefined) {
          return false;
        }
        if (line !== '') {
          throw new BadRequestError('Chunk data longer than its size');
        }
        this.phase = { kind: 'chunk-size', total: phase.total };
        return true;
      }
      case 'trailers': {
        const line = this.takeLine(this.limits.maxHeadBytes - phase.bytes);
        if (line === undefined) {
          return false;
        }
        if (line === '') {
          this.phase = { kind: 'head' };
          return true;
        }
        phase.bytes += line.length + 2;
        parseField(line);
        return true;
      }
      case 'failed':
        return false;
    }
  }

  private readHead(): boolean {
    if (this.received.takeEmptyLine()) {
      // An empty line before a request line is tolerated, a few of them.
      if (++this.emptyLines > maxLeadingEmptyLines) {
        throw new BadRequestError('Empty request');
      }
      return true;
    }
    const text = this.received.takeUntilEmptyLine();
    if (text === undefined) {
      // Room for the line endings still to come, so the limit does not hang on
      // how the head was split into packets.
      if (this.received.available > this.limits.maxHeadBytes + 4) {
        throw new HeaderOverflowError();
      }
      return false;
    }
    if (text.length > this.limits.maxHeadBytes) {
      throw new HeaderOverflowError();
    }
    this.emptyLines = 0;
    const { head, framing } = parseHead(text, this.limits);
    this.pending = head;
    if (framing.kind === 'length' && framing.length > 0) {
      this.phase = { kind: 'body', left: framing.length };
    } else if (framing.kind === 'chunked') {
      this.phase = { kind: 'chunk-size', total: 0 };
    }
    return true;
  }

  /** One line without its ending, or undefined when it is not all here yet. */
  private takeLine(maxLength: number): string | undefined {
    const line = this.received.takeLine();
    if (line === undefined) {
      if (this.received.available > maxLength) {
        throw new BadRequestError('Line too long');
      }
      return undefined;
    }
    if (line.length > maxLength || line.includes('\r')) {
      throw new BadRequestError('Invalid line');
    }
    return line;
  }
}
