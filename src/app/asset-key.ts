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
