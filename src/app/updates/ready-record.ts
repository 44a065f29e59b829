// A ready release as stored: the release as it was verified when it became ready,
// kept in the app's own data folder, which no other process can write (the phone's
// private folder; on the desktop a folder refused unless it is the user's alone).
// Start-up reads it without checking the signature again: on the phone's engine
// that check costs most of a second for a release of 8,000 files. What is served
// is still checked, file by file, against the hashes listed here.
import { isObject } from '../setting-table';
import { isReleaseVersion } from '../versions';
import { hashPattern, type Release, type ReleaseFile } from './release';

const recordMark = 'velmora-ready-release';

/** The text stored for a release that has just been verified and completed. */
export function readyRecord(release: Release): string {
  return JSON.stringify({ [recordMark]: 1, ...release });
}

/** The release a record holds; undefined for any other text (an older layout). */
export function releaseFromRecord(text: string): Release | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value[recordMark] !== 1) {
    return undefined;
  }
  const { version, files, rollout, minAppVersion, requireReady } = value;
  if (!isReleaseVersion(version) || !Array.isArray(files)) {
    return undefined;
  }
  // Only what a damaged file could get wrong: the entries' shape.
  const listed = files as ReleaseFile[];
  if (
    !listed.every(
      file =>
        isObject(file) &&
        typeof file.path === 'string' &&
        Number.isSafeInteger(file.size) &&
        typeof file.sha256 === 'string' &&
        hashPattern.test(file.sha256),
    )
  ) {
    return undefined;
  }
  return {
    version,
    files: listed,
    ...(typeof rollout === 'number' ? { rollout } : {}),
    ...(typeof minAppVersion === 'string' ? { minAppVersion } : {}),
    ...(requireReady === true ? { requireReady } : {}),
  };
}
