// A release served as the asset store: a path it lists comes from the stored file of
// that content, and a path it does not list is missing; the packaged web app does
// not show through, so what is served is exactly what was published. Each stored
// file's hash is checked the first time it is served in a process: start-up looks
// at sizes alone, and what is on disk may have changed since it was fetched.
import { AssetLoadError } from '../asset-key';
import type { Asset, AssetStore } from '../asset-store';
import { listedFile } from './file-list';
import type { Release, ReleaseFile } from './release';

/** Tells whether the stored file named by sha256 still has that hash. */
export type ObjectCheck = (sha256: string) => Promise<boolean>;

/**
 * objects serves key "assets/<sha256>" from the stored files; verified holds the
 * hashes already checked in this process, shared by every store made from it.
 */
export function releaseStore(
  release: Release,
  objects: AssetStore,
  check: ObjectCheck,
  verified: Set<string>,
): AssetStore {
  const byPath = new Map<string, ReleaseFile>(
    release.files.map(file => [file.path, file]),
  );
  return {
    async open(key: string): Promise<Asset> {
      const file = listedFile(byPath, key);
      let asset: Asset;
      // A listed file that cannot be read is a fault of the storage, not a miss.
      try {
        if (!verified.has(file.sha256)) {
          if (!(await check(file.sha256))) {
            throw new AssetLoadError(key);
          }
          verified.add(file.sha256);
        }
        asset = await objects.open(`assets/${file.sha256}`);
      } catch {
        throw new AssetLoadError(key);
      }
      if (asset.size !== file.size) {
        asset.close();
        throw new AssetLoadError(key);
      }
      return asset;
    },
  };
}
