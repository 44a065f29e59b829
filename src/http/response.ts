import { Buffer } from 'buffer';
import { defaultContentType } from './content-types';

export interface Response {
  readonly status: number;
  /** Undefined keeps the server's default content type. */
  readonly contentType?: string;
  readonly body: Uint8Array;
}

const statusTexts = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
} as const;

// Sent with every response.
export const standingHeaders = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
} as const;

const standingLines = Object.entries(standingHeaders)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

// Below this size head and body go out as one write (one packet, one bridge call).
const joinLimit = 64 * 1024;
// Larger bodies go out in pieces of this size: each piece crosses the phone's native
// bridge as base64, and a whole large file at once would hold the UI loop.
const chunkLimit = 1024 * 1024;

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

/**
 * The bytes of a whole response, as one or two chunks to write in order. A HEAD
 * answer keeps its length header but no body, so the connection stays in step.
 */
export function serialize(
  response: Response,
  keepAlive: boolean,
  headOnly = false,
): Uint8Array[] {
  const head =
    `HTTP/1.1 ${response.status} ${statusText(response.status)}\r\n` +
    `Content-Type: ${response.contentType ?? defaultContentType}\r\n` +
    `Content-Length: ${response.body.byteLength}\r\n` +
    standingLines +
    `Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
  const headBytes = Buffer.from(head, 'latin1');
  if (headOnly) {
    return [headBytes];
  }
  if (response.body.byteLength < joinLimit) {
    return [Buffer.concat([headBytes, response.body])];
  }
  const chunks: Uint8Array[] = [headBytes];
  for (let at = 0; at < response.body.byteLength; at += chunkLimit) {
    chunks.push(response.body.subarray(at, at + chunkLimit));
  }
  return chunks;
}
