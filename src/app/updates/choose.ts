// The releases stored whole: marked ready (verified when they became so) and their
// every file present. Start-up asks the storage once for the stored files, not once
// per file: on the phone each ask crosses the bridge. Each file's size and hash are
// checked the first time it is served. Which release a start serves is takeVerdict's.
import { compareVersions } from '../versions';
import {
  maxDocumentBytes,
  openRelease,
  type PublicKeys,
  type Release,
  type ReleaseFile,
} from './release';
import { releaseFromRecord } from './ready-record';
import { layout, objectPath, readyPath, type UpdateStorage } from './storage';

/** The ready releases, newest first. */
export async function storedReleases(
  storage: UpdateStorage,
  publicKey: PublicKeys,
): Promise<Release[]> {
  const found: Release[] = [];
  let present: Set<string> | undefined;
  for (const name of await storage.list(layout.releases)) {
    // A document that cannot be read is no release: start-up goes on without it.
    const release = await readReady(storage, name, publicKey).catch(
      () => undefined,
    );
    present ??= new Set(await storage.list(layout.objects));
    if (release && hasEveryFile(release, present)) {
      found.push(release);
    }
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

/** Whether every file of the release is stored, in one look at the stored files. */
export async function storedWhole(
  storage: UpdateStorage,
  release: Release,
): Promise<boolean> {
  return hasEveryFile(release, new Set(await storage.list(layout.objects)));
}

function hasEveryFile(release: Release, present: Set<string>): boolean {
  return release.files.every(file => present.has(file.sha256));
}

async function readReady(
  storage: UpdateStorage,
  name: string,
  publicKey: PublicKeys,
): Promise<Release | undefined> {
  if (!name.endsWith('.json')) {
    return undefined;
  }
  const document = await storage.readText(
    `${layout.releases}/${name}`,
    maxDocumentBytes,
  );
  let release: Release | undefined = releaseFromRecord(document ?? '');
  // Made ready by an older build: the signed document, checked as it was then.
  try {
    release ??= openRelease(document ?? '', publicKey);
  } catch {
    return undefined;
  }
  return readyPath(release.version) === `${layout.releases}/${name}`
    ? release
    : undefined;
}

/**
 * The release's files not stored at their listed size, each content once; with
 * hashes, also those whose bytes no longer have their hash (and they are removed).
 */
export async function missingFiles(
  storage: UpdateStorage,
  release: Release,
  hashes = false,
): Promise<ReleaseFile[]> {
  const missing = new Map<string, ReleaseFile>();
  for (const file of release.files) {
    if (
      !missing.has(file.sha256) &&
      ((await storage.fileSize(objectPath(file.sha256))) !== file.size ||
        (hashes && !(await storedIntact(storage, file.sha256))))
    ) {
      missing.set(file.sha256, file);
    }
  }
  return [...missing.values()];
}

/**
 * The stored file named by sha256 has that hash; one that does not is removed, so
 * that the next download fetches it again.
 */
export async function storedIntact(
  storage: UpdateStorage,
  sha256: string,
): Promise<boolean> {
  const path = objectPath(sha256);
  if ((await storage.sha256(path).catch(() => undefined)) === sha256) {
    return true;
  }
  await storage.remove(path).catch(() => undefined);
  return false;
}
