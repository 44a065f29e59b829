// Files shipped compressed beside (or instead of) their plain form: "x.js.gz" is
// x.js in gzip. Sent with Content-Encoding and the inner file's type.

export const encodings = {
  br: 'br',
  gz: 'gzip',
} as const;

export type EncodedSuffix = keyof typeof encodings;

/** The inner path and encoding of a path ending in .br or .gz, if it does. */
export function encodedPath(
  path: string,
): { readonly inner: string; readonly suffix: EncodedSuffix } | undefined {
  const match = /^(.*\/[^/]*\.[^/.]+)\.(br|gz)$/.exec(path);
  return match
    ? { inner: match[1], suffix: match[2] as EncodedSuffix }
    : undefined;
}

/**
 * The suffixes whose encoding the client's Accept-Encoding allows, best first
 * (br before gzip). No header: none, as a client that says nothing may not decode.
 */
export function acceptedSuffixes(header: string | undefined): EncodedSuffix[] {
  if (header === undefined) {
    return [];
  }
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...parameters] = item.split(';').map(part => part.trim());
    if (name === '') {
      continue;
    }
    const q = parameters.find(p => /^q=/i.test(p));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.toLowerCase(), Number.isNaN(weight) ? 0 : weight);
  }
  const star = weights.get('*') ?? 0;
  return (Object.keys(encodings) as EncodedSuffix[]).filter(suffix => {
    const name = encodings[suffix];
    const weight = weights.has(name)
      ? (weights.get(name) as number)
      : name === 'gzip' && weights.has('x-gzip')
      ? (weights.get('x-gzip') as number)
      : star;
    return weight > 0;
  });
}

// gzip: its magic number and deflate, and room for the smallest header and trailer.
const gzipMagic = [0x1f, 0x8b, 0x08] as const;
const gzipLeast = 18;
// Brotli has no magic number; its first bits give the window size, and one pattern
// of them is no size at all.
const brotliBadWindow = 0x11;

/** How many first bytes tell whether a file is framed as its encoding. */
export const framingBytes = gzipMagic.length;

/** Whether a file of size bytes beginning with first is a stream of its encoding. */
export function isFramed(
  suffix: EncodedSuffix,
  first: Uint8Array,
  size: number,
): boolean {
  if (suffix === 'gz') {
    return size >= gzipLeast && gzipMagic.every((byte, i) => first[i] === byte);
  }
  // eslint-disable-next-line no-bitwise -- the low 7 bits code the window size
  return size > 0 && first.length > 0 && (first[0] & 0x7f) !== brotliBadWindow;
}
