/* eslint-disable no-bitwise -- UTF-8 decoding is bit arithmetic on bytes. */
// Body text by the charset parameter of a Content-Type header. Written out by hand:
// Hermes has no strict TextDecoder, and a lenient decoder would hide broken bytes.

export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

/** A body whose bytes are not valid in the charset that its answer names. */
export class CharsetDecodeError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`The body is not valid ${charset}: bad byte at offset ${offset}`);
    this.name = 'CharsetDecodeError';
  }
}

// Registered names and aliases, lower-cased for a case-insensitive match.
const names: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['UTF-8', ['UTF-8', 'csUTF8']],
      [
        'US-ASCII',
        [
          'US-ASCII',
          'iso-ir-6',
          'ANSI_X3.4-1968',
          'ANSI_X3.4-1986',
          'ISO_646.irv:1991',
          'ISO646-US',
          'us',
          'IBM367',
          'cp367',
          'csASCII',
          'ASCII',
        ],
      ],
      [
        'ISO-8859-1',
        [
          'ISO-8859-1',
          'iso-ir-100',
          'ISO_8859-1',
          'ISO_8859-1:1987',
          'latin1',
          'l1',
          'IBM819',
          'CP819',
          'csISOLatin1',
        ],
      ],
    ] as const
  ).flatMap(([charset, aliases]) =>
    aliases.map(alias => [alias.toLowerCase(), charset] as const),
  ),
);

/** The charset parameter of a Content-Type value, unquoted; undefined when absent. */
function charsetParameter(contentType: string | undefined): string | undefined {
  if (contentType === undefined) {
    return undefined;
  }
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (
      equals < 0 ||
      parameter.slice(0, equals).trim().toLowerCase() !== 'charset'
    ) {
      continue;
    }
    const value = parameter.slice(equals + 1).trim();
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
      ? value.slice(1, -1)
      : value;
  }
  return undefined;
}

/** The charset a body is read in: a known name or alias, else ISO-8859-1. */
export function bodyCharset(contentType: string | undefined): Charset {
  const name = charsetParameter(contentType);
  return (
    (name !== undefined && names.get(name.trim().toLowerCase())) || 'ISO-8859-1'
  );
}

/** Decodes a body by its Content-Type; throws CharsetDecodeError on invalid bytes. */
export function decodeBody(
  body: Uint8Array,
  contentType: string | undefined,
): string {
  const charset = bodyCharset(contentType);
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(body);
    case 'US-ASCII': {
      const bad = body.findIndex(byte => byte >= 0x80);
      if (bad >= 0) {
        throw new CharsetDecodeError(charset, bad);
      }
      return fromCodeUnits(body);
    }
    case 'ISO-8859-1':
      return fromCodeUnits(body);
  }
}

// Chunked so a large body does not exceed the engine's argument limit.
function fromCodeUnits(units: ArrayLike<number>): string {
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < units.length; start += chunk) {
    const part = Array.prototype.slice.call(
      units,
      start,
      start + chunk,
    ) as number[];
    text += String.fromCharCode(...part);
  }
  return text;
}

/** Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units.push(first);
      i += 1;
      continue;
    }
    let length: number;
    let point: number;
    // The allowed range of the second byte narrows for the edge lead bytes.
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      length = 2;
      point = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      point = first & 0x0f;
      if (first === 0xe0) {
        low = 0xa0;
      } else if (first === 0xed) {
        high = 0x9f;
      }
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      point = first & 0x07;
      if (first === 0xf0) {
        low = 0x90;
      } else if (first === 0xf4) {
        high = 0x8f;
      }
    } else {
      throw new CharsetDecodeError('UTF-8', i);
    }
    for (let k = 1; k < length; k += 1) {
      const next = i + k < bytes.length ? bytes[i + k] : -1;
      const min = k === 1 ? low : 0x80;
      const max = k === 1 ? high : 0xbf;
      if (next < min || next > max) {
        throw new CharsetDecodeError('UTF-8', i + k < bytes.length ? i + k : i);
      }
      point = (point << 6) | (next & 0x3f);
    }
    if (point >= 0x10000) {
      const offset = point - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(point);
    }
    i += length;
  }
  return fromCodeUnits(units);
}
