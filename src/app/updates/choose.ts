// Which release a start serves: the newest one that is marked ready, whose signature
// still holds and whose every file is in storage at its size, that was never rolled
// back, and that is no older than this device has gone. None such: the packaged web
// app.
import { compareVersions } from '../version-check';
import {
  maxDocumentBytes,
  openRelease,
  type Release,
  type ReleaseFile,
} from './release';
import type { UpdateState } from './state';
import { layout, objectPath, readyPath, type UpdateStorage } from './storage';

/** The ready releases that could be served, newest first. */
export async function servableReleases(
  storage: UpdateStorage,
  publicKey: Uint8Array,
  rejected: readonly string[],
): Promise<Release[]> {
  const found: Release[] = [];
  for (const name of await storage.list(layout.releases)) {
    // A document that cannot be read is no release: start-up goes on without it.
    const release = await readReady(storage, name, publicKey).catch(
      () => undefined,
    );
    if (release && !rejected.includes(release.version)) {
      found.push(release);
    }
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

async function readReady(
  storage: UpdateStorage,
  name: string,
  publicKey: Uint8Array,
): Promise<Release | undefined> {
  if (!name.endsWith('.json')) {
    return undefined;
  }
  const document = await storage.readText(
    `${layout.releases}/${name}`,
    maxDocumentBytes,
  );
  let release: Release;
  try {
    release = openRelease(document ?? '', publicKey);
  } catch {
    return undefined;
  }
  if (readyPath(release.version) !== `${layout.releases}/${name}`) {
    return undefined;
  }
  return (await isComplete(storage, release)) ? release : undefined;
}

/** The release's files not stored at their listed size, each content once. */
export async function missingFiles(
  storage: UpdateStorage,
  release: Release,
): Promise<ReleaseFile[]> {
  const missing = new Map<string, ReleaseFile>();
  for (const file of release.files) {
    if ((await storage.fileSize(objectPath(file.sha256))) !== file.size) {
      missing.set(file.sha256, file);
    }
  }
  return [...missing.values()];
}

/** Every file of the release is stored at its listed size. */
async function isComplete(
  storage: UpdateStorage,
  release: Release,
): Promise<boolean> {
  return (await missingFiles(storage, release)).length === 0;
}

/**
 * A stored release is served only above the packaged web app, and, below the
 * highest version this device ever confirmed or rolled back, only as the confirmed
 * one: an older signed release replayed by the network is never taken.
 */
export function mayServe(
  version: string,
  state: UpdateState,
  packagedVersion: string,
): boolean {
  return (
    compareVersions(version, packagedVersion) > 0 &&
    (state.highest === undefined ||
      compareVersions(version, state.highest) > 0 ||
      version === state.confirmed)
  );
}

/** The higher of the two versions; none is below any. */
export function highestOf(
  highest: string | undefined,
  version: string,
): string {
  return highest === undefined || compareVersions(version, highest) > 0
    ? version
    : highest;
}
