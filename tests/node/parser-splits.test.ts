// The parser gives the same requests, and the same first error, however the bytes
// are split into data events: whole, a byte at a time, at every point in two, and in
// pieces of random sizes.
import { RequestParser, type ParseResult } from '../../src/http/parser';

/**
 * Small enough for the inputs to cross: a header value of 17,000 characters passes the 16,384
 * bytes of a head, and a declared length of 2000 passes the 1024 of a body.
 */
const limits = { maxHeadBytes: 16 * 1024, maxBodyBytes: 1024 };

/**
 * Feeds one parser all the pieces, so whatever is unfinished at the end of a piece has to carry
 * over to the next. Errors are reduced to their status for comparison.
 */
function parse(pieces: readonly string[]): unknown[] {
  const parser = new RequestParser(limits);
  const results: unknown[] = [];
  const take = (result: ParseResult): unknown =>
    result.kind === 'request' ? result.head : { error: result.error.status };
  for (const piece of pieces) {
    // Latin-1 gives one byte per character, so cutting the string anywhere cuts the bytes at the
    // same place.
    parser.push(Buffer.from(piece, 'latin1'));
    // One push can complete several requests, so the parser is drained until it gives nothing; it
    // must do so after an error as well, or this loop would not end.
    for (let result = parser.next(); result; result = parser.next()) {
      results.push(take(result));
    }
  }
  return results;
}

/**
 * Chunk sizes are hexadecimal: 10 announces 16 bytes and 200 announces 512. Two chunks of 512 fill
 * the body bound of 1024 exactly, so it is the third that passes it.
 */
const inputs: [string, string][] = [
  [
    'pipelined requests with both kinds of body',
    'GET /a?x=1 HTTP/1.1\r\nHost: h\r\nAccept: text/html\r\n\r\n' +
      'POST /b HTTP/1.1\r\nContent-Length: 5\r\n\r\nhello' +
      'POST /c HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3;e=f\r\nabc\r\n10\r\n0123456789abcdef\r\n0\r\nT: 1\r\n\r\n' +
      '\r\nGET /d HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
  ],
  ['bare LF endings', 'GET /a HTTP/1.1\nA: 1\n\nGET /b HTTP/1.1\n\n'],
  [
    'CR LF split oddly',
    'GET /a HTTP/1.1\r\nA: 1\r\n\r\nGET /b HTTP/1.1\r\n\r\n',
  ],
  [
    'a good request, then a bad one',
    'GET /a HTTP/1.1\r\n\r\nNONSENSE\r\n\r\nGET /c HTTP/1.1\r\n\r\n',
  ],
  [
    'a negative length',
    'POST /a HTTP/1.1\r\nContent-Length: -5\r\n\r\nGET /b HTTP/1.1\r\n\r\n',
  ],
  ['a body over the bound', 'POST /a HTTP/1.1\r\nContent-Length: 2000\r\n\r\n'],
  [
    'chunks over the bound',
    `POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${'200\r\n'.padEnd(
      517,
      'x',
    )}\r\n${'200\r\n'.padEnd(517, 'x')}\r\n${'200\r\n'.padEnd(517, 'x')}\r\n`,
  ],
  [
    'chunk data longer than its size',
    'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
  ],
  [
    'a head over the bound',
    `GET /a HTTP/1.1\r\nX: ${'v'.repeat(17_000)}\r\n\r\n`,
  ],
];

// A fixed seed keeps a failure reproducible.
function randomPieces(text: string, seed: number): string[] {
  const pieces: string[] = [];
  let state = seed;
  for (let at = 0; at < text.length; ) {
    // The seed must not be 0, or the state would stay 0. The product stays below 2^53, so the
    // arithmetic is exact. Seed 1 gives state 48271, whose remainder by 23 is 17, so the first
    // piece has 18 characters; sizes run from 1 to 23.
    state = (state * 48271) % 2147483647;
    const size = 1 + (state % 23);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

describe.each(inputs)('%s', (_name, text) => {
  const whole = parse([text]);

  test('reads something, and the same a byte at a time', () => {
    // Two empty results would also be equal, so the reference must hold something first.
    expect(whole.length).toBeGreaterThan(0);
    expect(parse([...text])).toEqual(whole);
  });

  test('reads the same split at any point in two', () => {
    // Texts under 600 characters are split at every point. Longer ones are sampled to keep the run
    // short: the head over the bound, 17,024 characters long, moves on 56 at a time.
    const step = Math.max(1, Math.floor(text.length / 300));
    for (let at = 1; at < text.length; at += step) {
      expect(parse([text.slice(0, at), text.slice(at)])).toEqual(whole);
    }
  });

  test('reads the same in pieces of random sizes', () => {
    for (let seed = 1; seed <= 20; seed++) {
      expect(parse(randomPieces(text, seed))).toEqual(whole);
    }
  });
});

test('what the pipelined requests read as', () => {
  // Inputs are picked by position, so reordering the table breaks this test. Bodies, the chunk
  // extension and the trailer leave no trace in the heads, and the blank line before the last
  // request is skipped. That request is HTTP/1.0, which stays open because its header asks for it.
  expect(parse([inputs[0][1]])).toEqual([
    {
      method: 'GET',
      target: '/a?x=1',
      headers: { host: 'h', accept: 'text/html' },
      keepAlive: true,
    },
    {
      method: 'POST',
      target: '/b',
      headers: { 'content-length': '5' },
      keepAlive: true,
    },
    {
      method: 'POST',
      target: '/c',
      headers: { 'transfer-encoding': 'chunked' },
      keepAlive: true,
    },
    {
      method: 'GET',
      target: '/d',
      headers: { connection: 'keep-alive' },
      keepAlive: true,
    },
  ]);
  // The request after the bad one is not read: the error is the last result.
  expect(parse([inputs[3][1]])).toEqual([
    expect.objectContaining({ target: '/a' }),
    { error: 400 },
  ]);
});
