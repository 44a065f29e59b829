import { AssetMissingError } from '../../../src/app/asset-key';
import {
  wholeAsset,
  type Asset,
  type AssetStore,
} from '../../../src/app/asset-store';

/** Reads a whole asset, piece by piece where it is large, then closes it. */
export async function readAsset(
  asset: Asset,
  pieceBytes = 1024 * 1024,
): Promise<Uint8Array> {
  try {
    if (asset.bytes) {
      return asset.bytes;
    }
    const whole = new Uint8Array(asset.size);
    let offset = 0;
    while (offset < asset.size) {
      const piece = await asset.read(
        offset,
        Math.min(pieceBytes, asset.size - offset),
      );
      if (piece.byteLength === 0) {
        break;
      }
      whole.set(piece, offset);
      offset += piece.byteLength;
    }
    return whole.subarray(0, offset);
  } finally {
    asset.close();
  }
}

/** Serves the given keys from memory; any other key fails as the stores do. */
export function memoryStore(
  files: Record<string, Uint8Array | string>,
): AssetStore {
  return {
    open: async key => {
      const found = files[key];
      if (found === undefined) {
        throw new AssetMissingError(key);
      }
      return wholeAsset(typeof found === 'string' ? Buffer.from(found) : found);
    },
  };
}
