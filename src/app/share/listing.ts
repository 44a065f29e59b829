// The share's listing: every file of the web app's folder on the laptop with its
// size and hash, and the generation, which grows by one with each change there.
import { utf8Bytes } from '../asset-key';
import { isObject } from '../setting-table';
import { checkFileList, type ReleaseFile } from '../updates/file-list';

export interface ShareListing {
  readonly generation: number;
  readonly files: readonly ReleaseFile[];
}

/** Why a listing is not taken; nothing of it is used. */
export class ShareError extends Error {
  constructor(readonly problem: string) {
    super(`Share listing refused: ${problem}`);
    this.name = 'ShareError';
  }
}

/** A listing larger than this is refused unread; it still lists some 30,000 files. */
export const maxListingBytes = 4 * 1024 * 1024;

/** The listing in an answer's text, checked whole. */
export function parseListing(text: string): ShareListing {
  // UTF-16 units never outnumber UTF-8 bytes: the long ones are told at once.
  if (text.length > maxListingBytes || utf8Bytes(text) > maxListingBytes) {
    throw new ShareError(`larger than ${maxListingBytes} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShareError('not JSON');
  }
  if (!isObject(value) || !Array.isArray(value.files)) {
    throw new ShareError('expected a generation and a list of files');
  }
  const { generation, files } = value;
  if (!isGeneration(generation)) {
    throw new ShareError(`bad generation ${JSON.stringify(generation)}`);
  }
  return Object.freeze({
    generation,
    files: checkFileList(files, problem => new ShareError(problem)),
  });
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The paths added, removed or given another content from one listing to the next. */
export function changedPaths(
  before: ShareListing,
  after: ShareListing,
): string[] {
  const was = new Map(before.files.map(file => [file.path, file.sha256]));
  const now = new Set(after.files.map(file => file.path));
  return [
    ...after.files
      .filter(file => was.get(file.path) !== file.sha256)
      .map(file => file.path),
    ...before.files.filter(file => !now.has(file.path)).map(file => file.path),
  ];
}
