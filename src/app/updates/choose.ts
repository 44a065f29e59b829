// The releases stored whole: marked ready, their signature still holding and their
// every file in storage at its size. Which of them a start serves is takeVerdict's.
import { compareVersions } from '../versions';
import {
  maxDocumentBytes,
  openRelease,
  type PublicKeys,
  type Release,
  type ReleaseFile,
} from './release';
import { layout, objectPath, readyPath, type UpdateStorage } from './storage';

/** The ready releases, newest first. */
export async function storedReleases(
  storage: UpdateStorage,
  publicKey: PublicKeys,
): Promise<Release[]> {
  const found: Release[] = [];
  for (const name of await storage.list(layout.releases)) {
    // A document that cannot be read is no release: start-up goes on without it.
    const release = await readReady(storage, name, publicKey).catch(
      () => undefined,
    );
    if (release) {
      found.push(release);
    }
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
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

/** Every file of the release is stored at its listed size. */
async function isComplete(
  storage: UpdateStorage,
  release: Release,
): Promise<boolean> {
  return (await missingFiles(storage, release)).length === 0;
}
