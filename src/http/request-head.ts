// The head of a request: its line, its fields and how its body is framed, read
// strictly. Lengths are plain digits within a bound; anything that could frame the
// message two ways is refused.
import { BadRequestError } from './errors';

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const targetPattern = /^[\x21-\x7e\x80-\xff]+$/;
// A later 1.x is read as 1.1, the highest this server speaks.
const versionPattern = /^HTTP\/1\.(\d)$/;
// Field values: visible characters, obs-text, and inner blanks; no CR, LF or NUL.
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
const digitsPattern = /^[0-9]+$/;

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
      value.split(',').forEach(item => lengths.push(item.trim()));
    } else if (name === 'transfer-encoding') {
      value.split(',').forEach(item => codings.push(item.trim().toLowerCase()));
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
    (minor === '0'
      ? connection.includes('keep-alive') &&
        // A chunked HTTP/1.0 message is framed as no 1.0 peer can know: close after.
        framing.kind !== 'chunked'
      : !connection.includes('close')) &&
    // Upgrades and CONNECT are not spoken here: answer, then close.
    headers.upgrade === undefined &&
    method !== 'CONNECT';
  return {
    head: { method, target, headers: { ...headers }, keepAlive },
    framing,
  };
}

export function parseField(line: string): { name: string; value: string } {
  const colon = line.indexOf(':');
  const name = colon > 0 ? line.slice(0, colon) : '';
  // No blanks before the colon and no folded lines: both are ways to smuggle.
  if (!tokenPattern.test(name)) {
    throw new BadRequestError('Invalid header field');
  }
  const value = trimBlanks(line.slice(colon + 1));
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
