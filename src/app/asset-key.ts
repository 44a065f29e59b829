// Request paths become asset keys; keys become store paths only when they cannot
// leave the web app's folder, whatever encoding the path arrived in.

export const assetKeyPrefix = 'assets/';

/** The key names an asset the store cannot serve: refused, unreadable, not a file. */
export class AssetLoadError extends Error {
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
    this.name = 'AssetLoadError';
  }
}

/**
 * The key names nothing in the store. Same text and answer as any load failure
 * unless the server is told to answer it as not found; an overlay of stores falls
 * back to the next on this one only.
 */
export class AssetMissingError extends AssetLoadError {
  // Read by the server, which knows no store's errors.
  readonly missing = true;

  constructor(key: string) {
    super(key);
    this.name = 'AssetMissingError';
  }
}

/**
 * The key's path inside the web app folder ("assets/js/a.js" gives "js/a.js"), or
 * undefined for a key that names nothing inside it: dot segments, empty segments
 * (which would make a part absolute), backslashes, NUL bytes, drive letters.
 */
export function assetRelativePath(key: string): string | undefined {
  if (!key.startsWith(assetKeyPrefix)) {
    return undefined;
  }
  const relative = key.slice(assetKeyPrefix.length);
  const segments = relative.split('/');
  const safe = segments.every(
    segment =>
      segment !== '' &&
      segment !== '.' &&
      segment !== '..' &&
      !/[\\\0]/.test(segment) &&
      !/^[a-zA-Z]:/.test(segment),
  );
  return safe ? relative : undefined;
}

// The longest file name and path the stores' file systems allow, in UTF-8 bytes.
export const fileNameLimits = { nameBytes: 255, pathBytes: 4096 } as const;

/** Whether no file could have this path: a name or the whole longer than allowed. */
export function beyondFileNames(path: string): boolean {
  const { nameBytes, pathBytes } = fileNameLimits;
  // Never fewer UTF-8 bytes than UTF-16 units: the long ones are told at once.
  if (path.length > pathBytes || utf8Bytes(path) > pathBytes) {
    return true;
  }
  return path
    .split('/')
    .some(name => name.length > nameBytes || utf8Bytes(name) > nameBytes);
}

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Each half of a surrogate pair counts 2 of its 4 bytes.
    bytes +=
      code < 0x80
        ? 1
        : code < 0x800 || (code >= 0xd800 && code < 0xe000)
        ? 2
        : 3;
  }
  return bytes;
}

/**
 * How a store fails a key it need not look up, or undefined for one it must: a
 * name no file could have (longer than file systems allow, or a folder's, ending
 * in "/") is missing; a key that could lead out of the web app's folder is refused.
 */
export function keyFailure(key: string): AssetLoadError | undefined {
  const relative = assetRelativePath(key);
  if (relative !== undefined) {
    return beyondFileNames(relative) ? new AssetMissingError(key) : undefined;
  }
  const folder = key.replace(/\/+$/, '');
  return folder !== key && assetRelativePath(folder) !== undefined
    ? new AssetMissingError(key)
    : new AssetLoadError(key);
}
