// One byte range of an asset, for web apps that opt in: media elements seek with
// Range requests, and an iPhone plays no video served without them.
import type { Asset } from './asset-store';

export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const digits = /^\d*$/;

/**
 * What a Range header asks of an asset of size bytes. Several ranges, other units
 * and anything malformed get the whole asset, as a server may answer them.
 */
export function rangeOf(header: string | undefined, size: number): RangeAnswer {
  const range = singleRange(header);
  if (!range) {
    return { kind: 'whole' };
  }
  const [first, last] = range.map(text =>
    text === '' ? undefined : Number(text),
  );
  if (first === undefined) {
    // A suffix: the last so many bytes.
    const length = Math.min(last as number, size);
    return length > 0
      ? { kind: 'partial', start: size - length, end: size - 1 }
      : { kind: 'unsatisfiable' };
  }
  if (last !== undefined && last < first) {
    return { kind: 'whole' };
  }
  if (first >= size) {
    return { kind: 'unsatisfiable' };
  }
  return {
    kind: 'partial',
    start: first,
    end: Math.min(last ?? size - 1, size - 1),
  };
}

/** The two ends of "bytes=first-last" as written (either may be empty); linear. */
function singleRange(header: string | undefined): [string, string] | undefined {
  const equals = header?.indexOf('=') ?? -1;
  if (header === undefined || equals < 0) {
    return undefined;
  }
  if (header.slice(0, equals).trim().toLowerCase() !== 'bytes') {
    return undefined;
  }
  const rangeText = header.slice(equals + 1);
  const dash = rangeText.indexOf('-');
  if (dash < 0) {
    return undefined;
  }
  const ends: [string, string] = [
    rangeText.slice(0, dash).trim(),
    rangeText.slice(dash + 1).trim(),
  ];
  const valid = ends.every(end => digits.test(end)) && ends.join('') !== '';
  return valid ? ends : undefined;
}

/** The bytes start to end (inclusive) of a body, read from it when asked. */
export function bodyRange(
  body: Uint8Array | Asset,
  start: number,
  end: number,
): Uint8Array | Asset {
  if (body instanceof Uint8Array) {
    return body.subarray(start, end + 1);
  }
  const { native } = body;
  return {
    size: end - start + 1,
    read: (offset, length, into) => body.read(start + offset, length, into),
    close: () => body.close(),
    native: native && { ref: native.ref, offset: native.offset + start },
  };
}
