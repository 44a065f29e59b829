/*
 * Checks how a request body's bytes become text: the charset is read from the content type, and
 * the bytes are then decoded as UTF-8, US-ASCII or Latin-1. A missing or unknown charset falls
 * back to Latin-1, which accepts all bytes, while the other two fail with a CharsetDecodeError on
 * input that is not valid. The written-out cases cover names and known edges, and a run of
 * generated inputs holds the UTF-8 decoder to the platform's strict one.
 */
import { TextDecoder } from 'node:util';
import {
  CharsetDecodeError,
  bodyCharset,
  decodeBody,
  decodeUtf8,
} from '../../src/app/charset';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Copied out of the Buffer into a plain Uint8Array, so the decoder cannot lean on Buffer's own
 * methods.
 */
const utf8 = (text: string): Uint8Array =>
  new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Matched against String(error), so it checks the error's name as well as the start of its
 * message.
 */
const bad = /^CharsetDecodeError: The body is not valid/;

describe('decodeBody', () => {
  // A string in the last column is the decoded text, a pattern means the decoder must throw.
  // Latin-1 turns each byte into the code point of the same number, so the two UTF-8 bytes of "é"
  // come out as two characters. Among the refused bytes, e0 9f bf would spell U+07FF in three
  // bytes instead of two, ed a0 80 the surrogate U+D800, and f4 90 80 80 U+110000.
  test.each<[string, string | undefined, Uint8Array, string | RegExp]>([
    ['no header is Latin-1', undefined, bytes(0x41, 0xe9), 'Aé'],
    [
      'no charset parameter is Latin-1',
      'application/json',
      bytes(0xc3, 0xa9),
      'Ã©',
    ],
    ['UTF-8', 'application/json; charset=utf-8', utf8('é€😀'), 'é€😀'],
    [
      'UTF-8 alias, quoted, any case',
      'text/plain; CHARSET="CSutf8"',
      utf8('€'),
      '€',
    ],
    [
      'parameter after another',
      'text/plain; q=1;charset=UTF-8',
      utf8('ü'),
      'ü',
    ],
    [
      'unregistered "utf8" is Latin-1',
      'application/json; charset=utf8',
      utf8('é'),
      'Ã©',
    ],
    [
      'unknown name is Latin-1',
      'text/plain; charset=windows-1252',
      bytes(0x80),
      '\u0080',
    ],
    ['latin1 alias', 'text/plain; charset=LATIN1', bytes(0xe9, 0xff), 'éÿ'],
    [
      'ISO_8859-1:1987 alias',
      'text/plain; charset=iso_8859-1:1987',
      bytes(0xe9),
      'é',
    ],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['US-ASCII alias', 'text/plain; charset=ANSI_X3.4-1968', bytes(0x7a), 'z'],
    [
      'US-ASCII with a high byte',
      'text/plain; charset=ascii',
      bytes(0x41, 0x80),
      bad,
    ],
    ['UTF-8 truncated', 'text/plain; charset=utf-8', bytes(0x41, 0xc3), bad],
    ['UTF-8 lone continuation', 'text/plain; charset=utf-8', bytes(0x80), bad],
    ['UTF-8 overlong', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf), bad],
    [
      'UTF-8 overlong 3-byte',
      'text/plain; charset=utf-8',
      bytes(0xe0, 0x9f, 0xbf),
      bad,
    ],
    [
      'UTF-8 surrogate',
      'text/plain; charset=utf-8',
      bytes(0xed, 0xa0, 0x80),
      bad,
    ],
    [
      'UTF-8 above U+10FFFF',
      'text/plain; charset=utf-8',
      bytes(0xf4, 0x90, 0x80, 0x80),
      bad,
    ],
    ['UTF-8 0xFF', 'text/plain; charset=utf-8', bytes(0xff), bad],
    [
      'UTF-8 range edges',
      'text/plain; charset=utf-8',
      utf8('\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}'),
      '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}',
    ],
    [
      'long Latin-1 body',
      undefined,
      new Uint8Array(20000).fill(0xe9),
      'é'.repeat(20000),
    ],
  ])('%s', (_name, contentType, body, expected) => {
    if (typeof expected === 'string') {
      expect(decodeBody(body, contentType)).toBe(expected);
    } else {
      // If the body decoded after all, `captured` would hand back a string and the instance check
      // would fail.
      const error = captured(() => decodeBody(body, contentType));
      expect(error).toBeInstanceOf(CharsetDecodeError);
      expect(String(error)).toMatch(expected);
    }
  });

  // Quotes and letter case do not matter, and a name outside the known aliases reads as
  // ISO-8859-1, not as an error.
  test.each([
    ['csUTF8', 'UTF-8'],
    ['"utf-8"', 'UTF-8'],
    ['ANSI_X3.4-1968', 'US-ASCII'],
    ['iso646-us', 'US-ASCII'],
    ['CSASCII', 'US-ASCII'],
    ['ISO_8859-1:1987', 'ISO-8859-1'],
    ['L1', 'ISO-8859-1'],
    ['cp819', 'ISO-8859-1'],
    ['utf8', 'ISO-8859-1'],
    ['windows-1252', 'ISO-8859-1'],
  ])('the charset name %s reads as %s', (name, charset) => {
    expect(bodyCharset(`text/plain; charset=${name}`)).toBe(charset);
  });
});

test('the UTF-8 decoder accepts and rejects exactly what a strict reference does', () => {
  // `fatal` makes the reference throw where it would otherwise put in U+FFFD, and `ignoreBOM`
  // keeps a leading byte order mark in its output instead of dropping it.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // A fixed-seed generator: the same byte strings on every run.
  let seed = 12345;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Drops the low 16 bits, which repeat in short cycles in a generator of this kind, and leaves
    // a number from 0 to 32767.
    return Math.floor(seed / 65536);
  };
  // Bytes at the edges of the UTF-8 ranges: the last ASCII byte, the first and last continuation
  // bytes, and lead bytes on both sides of the valid limits.
  const leads = [
    0x41, 0x7f, 0x80, 0xbf, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
    0xf5,
  ];
  const mismatches: unknown[] = [];
  for (let round = 0; round < 5000; round += 1) {
    // One to five bytes. The first comes from `leads`; later ones do so one time in three and are
    // otherwise continuation bytes, 0x80 to 0xbf. Evenly random bytes would seldom form a longer
    // sequence that is valid or nearly so.
    const input = Uint8Array.from({ length: 1 + (next() % 5) }, (_, i) =>
      i === 0 || next() % 3 === 0
        ? leads[next() % leads.length]
        : 0x80 + (next() % 0x40),
    );
    // A string here means the reference accepted the input; anything else is the error it threw.
    const expected = captured(() => reference.decode(input));
    const actual = captured(() => decodeUtf8(input));
    const agree =
      typeof expected === 'string'
        ? actual === expected
        : actual instanceof CharsetDecodeError;
    if (!agree) {
      // Collected instead of failing at once, so a failure shows every input the two disagree on.
      mismatches.push({ input: Array.from(input), expected, actual });
    }
  }
  expect(mismatches).toEqual([]);
});

/**
 * Returns what `fn` returns or throws, through the same door. The result type comes down to
 * unknown, so a caller has to test which one it got.
 */
function captured<T>(fn: () => T): T | unknown {
  try {
    return fn();
  } catch (error) {
    return error;
  }
}
