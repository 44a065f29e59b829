import { NativeModules, Platform } from 'react-native';
import {
  MainBundlePath,
  exists,
  existsAssets,
  read,
  stat,
} from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import {
  AssetLoadError,
  AssetMissingError,
  keyFailure,
} from '../../app/asset-key';
import { wholeAsset, type Asset, type AssetStore } from '../../app/asset-store';
import type { NativeBody } from '../../http';
import { canSendNatively, type PhoneBodyRef } from './native-body';

// Up to this size an asset crosses the bridge whole, in one call; a larger one comes in
// the pieces the server asks for, so no call carries more than one piece (as base64).
export const wholeReadLimit = 1024 * 1024;
// Where native code sends bodies itself, only assets this small cross whole: they go
// out with the head in one write.
const nativeWholeLimit = 16 * 1024;

/** The app's own Android module (android/app/src/main/java/com/velmora/AppAssetsModule). */
interface ApkAssets {
  /** The whole asset as base64 up to wholeLimit bytes, else a handle to read it by. */
  open(
    path: string,
    wholeLimit: number,
  ): Promise<{ size: number; base64?: string; handle?: number }>;
  read(handle: number, offset: number, length: number): Promise<string>;
  close(handle: number): void;
  /** See native-body.ts; only in builds that have them. */
  send?: unknown;
  sendFile?: unknown;
}

// One decode, into the bytes themselves (npm buffer's Buffer.from decodes twice).
function bytes(base64: string): Uint8Array {
  return toByteArray(base64);
}

function nativeBody(ref: PhoneBodyRef | undefined): NativeBody | undefined {
  return ref && { ref, offset: 0 };
}

function pieces(
  size: number,
  readPiece: (offset: number, length: number) => Promise<Uint8Array>,
  release: () => void = () => undefined,
  native?: PhoneBodyRef,
): Asset {
  let open = true;
  return {
    size,
    native: nativeBody(native),
    async read(offset, length) {
      if (!open) {
        throw new Error('Asset closed');
      }
      return length > 0 ? readPiece(offset, length) : new Uint8Array(0);
    },
    close() {
      if (open) {
        open = false;
        release();
      }
    },
  };
}

// Inside the APK: the app's module keeps a large asset's stream open between pieces,
// so pieces read in order cost only their own bytes, even for a compressed asset.
async function openApkAsset(key: string): Promise<Asset> {
  const apk = NativeModules.VelmoraAssets as ApkAssets;
  const native = canSendNatively('handle');
  const opened = await apk.open(
    key,
    native ? nativeWholeLimit : wholeReadLimit,
  );
  if (opened.base64 !== undefined) {
    return wholeAsset(bytes(opened.base64));
  }
  const handle = opened.handle as number;
  return pieces(
    opened.size,
    async (offset, length) => bytes(await apk.read(handle, offset, length)),
    () => apk.close(handle),
    native ? { handle } : undefined,
  );
}

// A file of the iOS main bundle (or of the app's documents), read at an offset by the
// file module.
export async function openBundleFile(
  path: string,
  sendNatively = canSendNatively('path'),
): Promise<Asset> {
  const info = await stat(path);
  if (!info.isFile()) {
    throw new Error(`Not a file: ${path}`);
  }
  const readPiece = async (offset: number, length: number) =>
    bytes(await read(path, length, offset, 'base64'));
  const native = sendNatively;
  if (info.size > (native ? nativeWholeLimit : wholeReadLimit)) {
    return pieces(
      info.size,
      readPiece,
      undefined,
      native ? { path } : undefined,
    );
  }
  // A length of 0 would read to the end: an empty file needs no read at all.
  return wholeAsset(
    info.size > 0 ? await readPiece(0, info.size) : new Uint8Array(0),
  );
}

/**
 * The web app packaged with the app: key "assets/x" is the APK asset "assets/x" on
 * Android and the file "assets/x" of the main bundle on iOS.
 */
export const bundleStore: AssetStore = {
  async open(key: string): Promise<Asset> {
    // The iOS bundle sits beside the app's private data: refuse keys that leave it.
    const failure = keyFailure(key);
    if (failure) {
      throw failure;
    }
    const android = Platform.OS === 'android';
    const path = android ? key : `${MainBundlePath}/${key}`;
    try {
      return android ? await openApkAsset(key) : await openBundleFile(path);
    } catch {
      throw (await isAbsent(android, path))
        ? new AssetMissingError(key)
        : new AssetLoadError(key);
    }
  },
};

// Asked only once opening failed: neither platform's open tells a missing asset
// from one it could not read.
async function isAbsent(android: boolean, path: string): Promise<boolean> {
  try {
    return !(await (android ? existsAssets(path) : exists(path)));
  } catch {
    return false;
  }
}
