// The head of a request: its line, its fields and how its body is framed, read
// strictly. Lengths are plain digits within a bound; anything that could frame the
// message two ways is refused.
import { BadRequestError } from './errors';

// An HTTP token: a method or a field name.
export const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const targetPattern = /^[\x21-\x7e\x80-\xff]+$/;
// A later 1.x is read as 1.1, the highest this server speaks.
const versionPattern = /^HTTP\/1\.(\d)$/;
// Field values: visible characters, obs-text, and inner blanks; no CR, LF or NUL.
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
const digitsPattern = /^[0-9]+$/;
// A head of only these characters has valid values wherever no CR is left in them:
// one pass over the head instead of one per field.
const plainHeadPattern = /^[\t\n\r\x20-\x7e\x80-\xff]*$/;

export interface RequestHead {
  readonly method: string;
  /** The request target as received. */
  readonly target: string;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly keepAlive: boolean;
}

export interface ParserLimits {
  /** Request line and header fields together; trailers count alike. */
  readonly maxHeadBytes: number;
  /** Content-Length or the chunks' total, skipped but bounded. */
  readonly maxBodyBytes: number;
}

export type Framing =
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' };

export function parseHead(
  text: string,
  limits: ParserLimits,
): { head: RequestHead; framing: Framing } {
  let lineEnd = text.indexOf('\n');
  // By index: a destructuring, lowered for the phone's engine, walks an iterator.
  const parts = withoutCr(lineEnd < 0 ? text : text.slice(0, lineEnd)).split(
    ' ',
  );
  const method = parts[0];
  const target = parts[1];
  const version = parts[2];
  // The usual method and version need no pattern.
  const minor =
    parts.length > 3 ||
    (method !== 'GET' && !tokenPattern.test(method ?? '')) ||
    !targetPattern.test(target ?? '')
      ? undefined
      : version === 'HTTP/1.1'
      ? '1'
      : versionPattern.exec(version ?? '')?.[1];
  if (minor === undefined) {
    throw new BadRequestError('Invalid request line');
  }
  const fields = lineEnd < 0 ? noFields : readFields(text, lineEnd);
  const { headers, connection } = fields;
  const framing = messageFraming(fields.lengths, fields.codings, limits);
  const keepAlive =
    (minor === '0'
      ? connection.includes('keep-alive') &&
        // A chunked HTTP/1.0 message is framed as no 1.0 peer can know: close after.
        framing.kind !== 'chunked'
      : !connection.includes('close')) &&
    // Upgrades and CONNECT are not spoken here: answer, then close.
    headers.upgrade === undefined &&
    method !== 'CONNECT';
  // The object itself, not a copy: a spread of it costs more than the parse.
  return { head: { method, target, headers, keepAlive }, framing };
}

/** What a head's field lines say, whatever its request line. */
interface Fields {
  readonly headers: Readonly<Record<string, string>>;
  readonly lengths: readonly string[];
  readonly codings: readonly string[];
  /** The Connection field's options, in lower case. */
  readonly connection: readonly string[];
}

const noFields: Fields = Object.freeze({
  headers: Object.freeze(Object.create(null)),
  lengths: [],
  codings: [],
  connection: [],
});

// Field lines already read, by their text: a web view sends the same lines again
// and again, all but the request line, and reading them costs the phone's engine
// more than the rest of a small request. Bounded in entries and in length; the
// oldest goes first. A head that is refused is never kept.
const knownFields = new Map<string, Fields>();
const maxKnownFields = 32;
const maxKnownLength = 2048;

/** The fields of the lines after the request line, which ends at lineEnd. */
function readFields(text: string, lineEnd: number): Fields {
  const lines = text.slice(lineEnd + 1);
  const known = knownFields.get(lines);
  if (known !== undefined) {
    return known;
  }
  const fields = parseFields(lines);
  if (lines.length <= maxKnownLength) {
    if (knownFields.size >= maxKnownFields) {
      knownFields.delete(knownFields.keys().next().value as string);
    }
    knownFields.set(lines, fields);
  }
  return fields;
}

// The lines end with the last field's text: a head comes without its empty line.
function parseFields(lines: string): Fields {
  // Null-prototype, so no field name can reach an inherited property. Frozen: one
  // object serves every request whose lines are the same.
  const headers: Record<string, string> = Object.create(null);
  const lengths: string[] = [];
  const codings: string[] = [];
  const plain = plainHeadPattern.test(lines);
  let lineEnd = -1;
  do {
    const start = lineEnd + 1;
    lineEnd = lines.indexOf('\n', start);
    const { name, value } = fieldAt(
      lines,
      start,
      lineEnd < 0 ? lines.length : lineEnd,
      plain,
    );
    if (name === 'content-length') {
      value.split(',').forEach(item => lengths.push(item.trim()));
    } else if (name === 'transfer-encoding') {
      value.split(',').forEach(item => codings.push(item.trim().toLowerCase()));
    }
    const before = headers[name];
    headers[name] = before === undefined ? value : `${before}, ${value}`;
  } while (lineEnd >= 0);
  const connection =
    headers.connection === undefined
      ? []
      : headers.connection
          .toLowerCase()
          .split(',')
          .map(item => item.trim());
  return Object.freeze({
    headers: Object.freeze(headers),
    lengths,
    codings,
    connection,
  });
}

// One CR before the LF belongs to the line ending; any other is refused later.
function withoutCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

// Field names already found valid, as sent and lower-cased: a web view sends the
// same few on every request, and checking each again costs the phone's engine more
// than looking it up. Bounded, whatever names clients make up.
const knownNames = new Map<string, string>();
const maxKnownNames = 256;

function fieldName(name: string): string {
  const known = knownNames.get(name);
  if (known !== undefined) {
    return known;
  }
  // No blanks before the colon and no folded lines: both are ways to smuggle.
  if (!tokenPattern.test(name)) {
    throw new BadRequestError('Invalid header field');
  }
  const lower = name.toLowerCase();
  if (knownNames.size < maxKnownNames) {
    knownNames.set(name, lower);
  }
  return lower;
}

const cr = 13;
const isBlank = (code: number): boolean => code === 0x20 || code === 0x09;

// parseField for the line of the head from start to end (its LF or the text's end),
// found by position: the line and its parts are not cut out one from another, which
// costs the phone's engine a string each, per header.
function fieldAt(
  text: string,
  start: number,
  lineEnd: number,
  plainHead: boolean,
): { name: string; value: string } {
  const end =
    lineEnd > start && text.charCodeAt(lineEnd - 1) === cr
      ? lineEnd - 1
      : lineEnd;
  const colon = text.indexOf(':', start);
  const name = fieldName(
    colon > start && colon < end ? text.slice(start, colon) : '',
  );
  let from = colon + 1;
  let to = end;
  while (from < to && isBlank(text.charCodeAt(from))) {
    from++;
  }
  while (to > from && isBlank(text.charCodeAt(to - 1))) {
    to--;
  }
  const value = text.slice(from, to);
  if (plainHead ? value.includes('\r') : !valuePattern.test(value)) {
    throw new BadRequestError('Invalid header value');
  }
  return { name, value };
}

/** One field line (a trailer's: the head's own lines go through fieldAt). */
export function parseField(line: string): { name: string; value: string } {
  const colon = line.indexOf(':');
  const name = fieldName(colon > 0 ? line.slice(0, colon) : '');
  const value = trimBlanks(line.slice(colon + 1));
  if (!valuePattern.test(value)) {
    throw new BadRequestError('Invalid header value');
  }
  return { name, value };
}
const noBody: Framing = Object.freeze({ kind: 'length', length: 0 });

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
    return noBody;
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

/** The text without blanks (spaces, tabs) at its ends; linear, whatever it holds. */
export function trimBlanks(
  text: string,
  ends: 'both' | 'end' = 'both',
): string {
  let start = 0;
  let end = text.length;
  while (
    ends === 'both' &&
    start < end &&
    (text[start] === ' ' || text[start] === '\t')
  ) {
    start++;
  }
  while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) {
    end--;
  }
  return text.slice(start, end);
}
