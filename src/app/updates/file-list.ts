// A web app's files as a list names them: a release and a share's listing check
// theirs by the same rules, so a path one takes the other takes too.
import { AssetMissingError, assetRelativePath, keyFailure } from '../asset-key';
import { isObject } from '../setting-table';

export interface ReleaseFile {
  /** The path inside the web app's folder, "/"-separated: "js/app.js". */
  readonly path: string;
  readonly size: number;
  /** Lower-case hex; also the name the file is stored by. */
  readonly sha256: string;
}

/** A SHA-256 as a list names it: lower-case hex. */
export const hashPattern = /^[0-9a-f]{64}$/;
const maxFiles = 100_000;
/** A file's listed size at most: 2 GiB, far above any web app's file. */
const maxFileBytes = 2 * 1024 * 1024 * 1024;

/**
 * The entries of a list, checked and frozen: each path inside the folder and
 * listed once, index.html among them. fail makes the caller's error of a problem.
 */
export function checkFileList(
  files: readonly unknown[],
  fail: (problem: string) => Error,
): readonly ReleaseFile[] {
  if (files.length > maxFiles) {
    throw fail(`more than ${maxFiles} files`);
  }
  const seen = new Set<string>();
  const checked = files.map(file => {
    const entry = checkFile(file, fail);
    if (seen.has(entry.path)) {
      throw fail(`${entry.path} is listed twice`);
    }
    seen.add(entry.path);
    return entry;
  });
  if (!seen.has('index.html')) {
    throw fail('it has no index.html');
  }
  return Object.freeze(checked);
}

function checkFile(
  file: unknown,
  fail: (problem: string) => Error,
): ReleaseFile {
  if (!isObject(file)) {
    throw fail('a file entry is not an object');
  }
  const { path, size, sha256 } = file;
  if (
    typeof path !== 'string' ||
    assetRelativePath(`assets/${path}`) !== path
  ) {
    throw fail(`bad path ${JSON.stringify(path)}`);
  }
  if (
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    size > maxFileBytes
  ) {
    throw fail(`bad size for ${path}`);
  }
  if (typeof sha256 !== 'string' || !hashPattern.test(sha256)) {
    throw fail(`bad sha256 for ${path}`);
  }
  return Object.freeze({ path, size, sha256 });
}

/**
 * The listed file an asset key names; fails as a store fails a key it cannot
 * serve, and with AssetMissingError for a path the list does not name.
 */
export function listedFile(
  byPath: ReadonlyMap<string, ReleaseFile>,
  key: string,
): ReleaseFile {
  const failure = keyFailure(key);
  const file = failure
    ? undefined
    : byPath.get(assetRelativePath(key) as string);
  if (file === undefined) {
    throw failure ?? new AssetMissingError(key);
  }
  return file;
}
