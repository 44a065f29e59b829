import { Platform } from 'react-native';
import {
  MainBundlePath,
  readFile,
  readFileAssets,
} from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import { AssetLoadError, assetRelativePath } from '../../app/asset-key';
import { wholeAsset, type Asset, type AssetStore } from '../../app/asset-store';

/**
 * The web app packaged with the app: key "assets/x" is the APK asset "assets/x" on
 * Android and the file "assets/x" of the main bundle on iOS.
 */
export const bundleStore: AssetStore = {
  async open(key: string): Promise<Asset> {
    // The iOS bundle sits beside the app's private data: refuse keys that leave it.
    if (assetRelativePath(key) === undefined) {
      throw new AssetLoadError(key);
    }
    try {
      const base64 =
        Platform.OS === 'android'
          ? await readFileAssets(key, 'base64')
          : await readFile(`${MainBundlePath}/${key}`, 'base64');
      return wholeAsset(Buffer.from(base64, 'base64'));
    } catch {
      throw new AssetLoadError(key);
    }
  },
};
