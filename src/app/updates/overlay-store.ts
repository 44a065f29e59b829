// A release served as the asset store: a path it lists comes from the stored file of
// that content, and a path it does not list is missing; the packaged web app does
// not show through, so what is served is exactly what was published.
import {
  AssetLoadError,
  AssetMissingError,
  assetRelativePath,
  keyFailure,
} from '../asset-key';
import type { Asset, AssetStore } from '../asset-store';
import type { Release, ReleaseFile } from './release';

/** objects serves key "assets/<sha256>" from the stored files. */
export function releaseStore(
  release: Release,
  objects: AssetStore,
): AssetStore {
  const byPath = new Map<string, ReleaseFile>(
    release.files.map(file => [file.path, file]),
  );
  return {
    async open(key: string): Promise<Asset> {
      const failure = keyFailure(key);
      const file = failure
        ? undefined
        : byPath.get(assetRelativePath(key) as string);
      if (file === undefined) {
        throw failure ?? new AssetMissingError(key);
      }
      let asset: Asset;
      // A listed file that cannot be read is a fault of the storage, not a miss.
      try {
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
