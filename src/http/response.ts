import { Buffer } from 'buffer';
// Types only: the store's module imports nothing, so this makes no cycle.
import type { Asset } from '../app/asset-store';
import { giveBuffer, pieceBytes, takeBuffer } from './buffer-pool';
import { defaultContentType } from './content-types';
import { latin1Write } from './latin1';

export interface Response {
  readonly status: number;
  /** Undefined keeps the server's default content type. */
  readonly contentType?: string;
  /** Further headers, after the standing ones. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Bytes held in memory, or an asset read piece by piece as the client takes it. */
  readonly body: Uint8Array | Asset;
}

const statusTexts = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
} as const;

// Sent with every response.
export const standingHeaders = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
} as const;

/** The names, in lower case, of the headers every head writes itself. */
export const headNames: readonly string[] = [
  'content-type',
  'content-length',
  'connection',
  ...Object.keys(standingHeaders).map(name => name.toLowerCase()),
];

// The same bytes in every head: copied, not encoded again a character at a time.
const standingLines = latin1Bytes(
  Object.entries(standingHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join(''),
);

function latin1Bytes(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  latin1Write(text, bytes, 0);
  return bytes;
}

// Below this size head and body go out as one write (one packet, one bridge call).
const joinLimit = 64 * 1024;
// Everything larger goes to the socket in writes of this size: each crosses the
// phone's native bridge as base64, and each flush counts as write progress. Fewer,
// larger writes cost less per byte; a client still has a minute for each.
const writeBytes = pieceBytes;

export function statusText(status: number): string {
  return statusTexts[status as keyof typeof statusTexts] ?? 'Unknown';
}

export function textResponse(
  status: number,
  contentType: string,
  text: string,
): Response {
  return { status, contentType, body: Buffer.from(text, 'utf8') };
}

export function isPieceBody(body: Response['body']): body is Asset {
  return !(body instanceof Uint8Array);
}

function bodySize(body: Response['body']): number {
  return isPieceBody(body) ? body.size : body.byteLength;
}

/**
 * The status line and headers, one character a byte: the text before the length's
 * digits, the digits, and the text after the standing lines.
 */
function responseHead(
  response: Response,
  keepAlive: boolean,
): { before: string; length: string; after: string } {
  let extra = '';
  const { headers } = response;
  if (headers) {
    for (const name of Object.keys(headers)) {
      extra += `${name}: ${headers[name]}\r\n`;
    }
  }
  return {
    before:
      `HTTP/1.1 ${response.status} ${statusText(response.status)}\r\n` +
      `Content-Type: ${response.contentType ?? defaultContentType}\r\n` +
      'Content-Length: ',
    length: `${bodySize(response.body)}\r\n`,
    after: `${extra}Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`,
  };
}

// Head texts already turned into bytes: answers share their status and type lines
// and their last lines, and a character at a time costs the phone's engine more
// than the rest of a small answer. Bounded, whatever headers answers carry.
const encodedTexts = new Map<string, Buffer>();
const maxEncodedTexts = 256;
const maxEncodedLength = 1024;

function writeHeadText(text: string, into: Buffer, offset: number): void {
  const known = encodedTexts.get(text);
  if (known !== undefined) {
    into.set(known, offset);
    return;
  }
  latin1Write(text, into, offset);
  if (encodedTexts.size < maxEncodedTexts && text.length <= maxEncodedLength) {
    encodedTexts.set(text, latin1Bytes(text));
  }
}

/** The first writes of a response, and the pooled buffer they are views of. */
export interface Leading {
  readonly chunks: readonly Uint8Array[];
  /** Give it back once every chunk has been written, and only then. */
  readonly held: Buffer;
}

/** The head written into a pooled buffer, with room for `room` bytes after it. */
function headInto(
  response: Response,
  keepAlive: boolean,
  room: number,
): { held: Buffer; headLength: number } {
  const { before, length: digits, after } = responseHead(response, keepAlive);
  const standingAt = before.length + digits.length;
  const headLength = standingAt + standingLines.length + after.length;
  const held = takeBuffer(headLength + room);
  writeHeadText(before, held, 0);
  latin1Write(digits, held, before.length);
  held.set(standingLines, standingAt);
  writeHeadText(after, held, standingAt + standingLines.length);
  return { held, headLength };
}

/**
 * The first writes of a response: the head, joined with a body below joinBelow
 * bytes. A larger body held in memory follows in slices; a piece body is read and
 * sent by the connection.
 */
export function leadingChunks(
  response: Response,
  keepAlive: boolean,
  headOnly: boolean,
  joinBelow = joinLimit,
): Leading {
  const { body } = response;
  const joined =
    !headOnly && !isPieceBody(body) && body.byteLength < joinBelow
      ? body
      : undefined;
  const { held, headLength } = headInto(
    response,
    keepAlive,
    joined?.byteLength ?? 0,
  );
  if (joined) {
    held.set(joined, headLength);
  }
  const first = held.subarray(0, headLength + (joined?.byteLength ?? 0));
  if (headOnly || isPieceBody(body) || joined) {
    return { chunks: [first], held };
  }
  return { chunks: [first, ...slices(body)], held };
}

/** Whether a piece body is small enough to be read in behind its head and sent in one write. */
export function joinsHead(body: Asset): boolean {
  return body.size < joinLimit;
}

/** The head of a response whose piece body is read into the room after it. */
export function headWithRoom(
  response: Response,
  keepAlive: boolean,
): { readonly held: Buffer; readonly headLength: number } {
  return headInto(response, keepAlive, bodySize(response.body));
}

/** Lets go of a response's pooled buffer once the socket has taken all of it. */
export function releaseLeading(leading: Leading): void {
  giveBuffer(leading.held);
}

/** A body as views of at most writeBytes each. */
export function slices(body: Uint8Array): Uint8Array[] {
  const views: Uint8Array[] = [];
  for (let at = 0; at < body.byteLength; at += writeBytes) {
    views.push(body.subarray(at, at + writeBytes));
  }
  return views;
}
