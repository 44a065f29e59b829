// A strict HTTP/1.1 request parser. It frames messages only from values that are
// exactly 1*DIGIT or 1*HEXDIG within a bound, refuses ambiguous framing, and after
// its first error it takes no more bytes. Bodies are skipped: the server answers
// from the request head alone.
import { Buffer } from 'buffer';
import { BadRequestError, HeaderOverflowError, type HttpError } from './errors';

export interface RequestHead {
  readonly method: string;
  /** The request target as received. */
  readonly target: string;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly keepAlive: boolean;
}

export type ParseResult =
  | { readonly kind: 'request'; readonly head: RequestHead }
  | { readonly kind: 'error'; readonly error: HttpError };

export interface ParserLimits {
  /** Request line and header fields together; trailers count alike. */
  readonly maxHeadBytes: number;
  /** Content-Length or the chunks' total, skipped but bounded. */
  readonly maxBodyBytes: number;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const targetPattern = /^[\x21-\x7e\x80-\xff]+$/;
const versionPattern = /^HTTP\/1\.([01])$/;
// Field values: visible characters, obs-text, and inner blanks; no CR, LF or NUL.
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
const digitsPattern = /^[0-9]+$/;
const chunkLinePattern =
  /^([0-9A-Fa-f]+)[ \t]*(?:;[ \t]*[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:[ \t]*=[ \t]*(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+|"[^"\r\n]*"))?[ \t]*)*$/;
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
  // Received bytes not yet consumed, as latin1 text (one character per byte).
  private buffered = '';
  private phase: Phase = { kind: 'head' };
  private pending: RequestHead | null = null;
  private emptyLines = 0;

  constructor(private readonly limits: ParserLimits) {}

  /** Takes more bytes; they are consumed by next(). */
  push(bytes: Uint8Array): void {
    if (this.phase.kind === 'failed') {
      return;
    }
    const buffer = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.buffered += buffer.toString('latin1');
  }

  /** True while part of a message has arrived but not the whole of it. */
  get inMessage(): boolean {
    return (
      this.phase.kind !== 'failed' &&
      (this.phase.kind !== 'head' || this.buffered.length > 0)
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
      this.buffered = '';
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
        const take = Math.min(phase.left, this.buffered.length);
        this.buffered = this.buffered.slice(take);
        phase.left -= take;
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
        const match = chunkLinePattern.exec(line);
        if (!match) {
          throw new BadRequestError('Invalid chunk size');
        }
        const size = boundedNumber(match[1], 16, this.limits.maxBodyBytes);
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
        const take = Math.min(phase.left, this.buffered.length);
        this.buffered = this.buffered.slice(take);
        phase.left -= take;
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
    const end = headEnd(this.buffered);
    if (end === undefined) {
      if (this.buffered.length > this.limits.maxHeadBytes) {
        throw new HeaderOverflowError();
      }
      return false;
    }
    const text = this.buffered.slice(0, end.at);
    this.buffered = this.buffered.slice(end.at + end.length);
    if (text === '') {
      // An empty line before a request line is tolerated, a few of them.
      if (++this.emptyLines > maxLeadingEmptyLines) {
        throw new BadRequestError('Empty request');
      }
      return true;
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
    const lf = this.buffered.indexOf('\n');
    if (lf < 0) {
      if (this.buffered.length > maxLength) {
        throw new BadRequestError('Line too long');
      }
      return undefined;
    }
    const line = this.buffered.slice(0, lf).replace(/\r$/, '');
    if (line.length > maxLength || line.includes('\r')) {
      throw new BadRequestError('Invalid line');
    }
    this.buffered = this.buffered.slice(lf + 1);
    return line;
  }
}

type Framing =
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' };

/** Where the head ends: the first empty line, CRLF or bare LF endings alike. */
function headEnd(text: string): { at: number; length: number } | undefined {
  if (text.startsWith('\r\n')) {
    return { at: 0, length: 2 };
  }
  if (text.startsWith('\n')) {
    return { at: 0, length: 1 };
  }
  const match = /\r?\n\r?\n/.exec(text);
  return match ? { at: match.index, length: match[0].length } : undefined;
}

function parseHead(
  text: string,
  limits: ParserLimits,
): { head: RequestHead; framing: Framing } {
  const lines = text.split('\n').map(line => line.replace(/\r$/, ''));
  const [method, target, version, ...extra] = lines[0].split(' ');
  if (
    extra.length > 0 ||
    !tokenPattern.test(method ?? '') ||
    !targetPattern.test(target ?? '') ||
    !versionPattern.test(version ?? '')
  ) {
    throw new BadRequestError('Invalid request line');
  }
  const headers: Record<string, string> = Object.create(null);
  const lengths: string[] = [];
  const codings: string[] = [];
  for (const line of lines.slice(1)) {
    const { name, value } = parseField(line);
    if (name === 'content-length') {
      lengths.push(...value.split(',').map(item => item.trim()));
    } else if (name === 'transfer-encoding') {
      codings.push(...value.split(',').map(item => item.trim().toLowerCase()));
    }
    headers[name] =
      headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  const framing = messageFraming(lengths, codings, limits);
  const minor = versionPattern.exec(version)?.[1];
  const connection = (headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map(item => item.trim());
  const keepAlive =
    (minor === '1'
      ? !connection.includes('close')
      : connection.includes('keep-alive')) &&
    // Upgrades and CONNECT are not spoken here: answer, then close.
    headers.upgrade === undefined &&
    method !== 'CONNECT';
  return {
    head: { method, target, headers: { ...headers }, keepAlive },
    framing,
  };
}

function parseField(line: string): { name: string; value: string } {
  const colon = line.indexOf(':');
  const name = colon > 0 ? line.slice(0, colon) : '';
  // No blanks before the colon and no folded lines: both are ways to smuggle.
  if (!tokenPattern.test(name)) {
    throw new BadRequestError('Invalid header field');
  }
  const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
  if (!valuePattern.test(value)) {
    throw new BadRequestError('Invalid header value');
  }
  return { name: name.toLowerCase(), value };
}

function messageFraming(
  lengths: readonly string[],
  codings: readonly string[],
  limits: ParserLimits,
): Framing {
  if (codings.length > 0) {
    if (lengths.length > 0) {
      throw new BadRequestError('Both Content-Length and Transfer-Encoding');
    }
    if (codings.length !== 1 || codings[0] !== 'chunked') {
      throw new BadRequestError('Unsupported transfer coding');
    }
    return { kind: 'chunked' };
  }
  if (lengths.length === 0) {
    return { kind: 'length', length: 0 };
  }
  if (lengths.some(length => length !== lengths[0])) {
    throw new BadRequestError('Conflicting Content-Length');
  }
  return {
    kind: 'length',
    length: boundedNumber(lengths[0], 10, limits.maxBodyBytes),
  };
}

/** A length written as plain digits of the radix, at most max; anything else is refused. */
export function boundedNumber(
  text: string,
  radix: 10 | 16,
  max: number,
): number {
  const valid = radix === 10 ? digitsPattern : /^[0-9A-Fa-f]+$/;
  if (!valid.test(text)) {
    throw new BadRequestError('Invalid length');
  }
  const digits = text.replace(/^0+(?=.)/, '');
  // Longer than the bound's own digits is over it, however the digits read.
  if (digits.length > max.toString(radix).length) {
    throw new BadRequestError('Length too large');
  }
  const value = parseInt(digits, radix);
  if (!(value <= max)) {
    throw new BadRequestError('Length too large');
  }
  return value;
}
