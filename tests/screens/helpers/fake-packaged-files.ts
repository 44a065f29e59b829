// The web app's packaged files, as each platform's native side finds them: the app's
// own asset module on Android (NativeModules.VelmoraAssets) and the file module's
// stat/read of the iOS main bundle. Installed by setup.js.
import { Buffer } from 'buffer';

/** Files by asset key ("assets/x"); folders are keys of their own. */
export const packagedFiles = new Map<string, Uint8Array>();
export const packagedFolders = new Set<string>();

/** The length every native read call asked for, whole opens included. */
export const nativeReads: number[] = [];

export function resetPackagedFiles(): void {
  packagedFiles.clear();
  packagedFolders.clear();
  nativeReads.length = 0;
  fakeApkAssets.handles.clear();
}

function notFound(name: string): Error {
  return new Error(`ENOENT: no such file or directory, open '${name}'`);
}

const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes).toString('base64');

export const fakeApkAssets = {
  handles: new Map<number, string>(),
  nextHandle: 1,

  async open(path: string, wholeLimit: number) {
    const file = packagedFiles.get(path);
    if (!file) {
      throw notFound(path);
    }
    if (file.byteLength <= wholeLimit) {
      nativeReads.push(file.byteLength);
      return { size: file.byteLength, base64: base64(file) };
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, path);
    return { size: file.byteLength, handle };
  },

  async read(handle: number, offset: number, length: number) {
    const path = this.handles.get(handle);
    if (path === undefined) {
      throw new Error('Asset closed');
    }
    nativeReads.push(length);
    return base64(
      (packagedFiles.get(path) as Uint8Array).subarray(offset, offset + length),
    );
  },

  close(handle: number): void {
    this.handles.delete(handle);
  },
};

const bundlePath = '/bundle';

function bundleKey(path: string): string {
  return path.startsWith(`${bundlePath}/`)
    ? path.slice(bundlePath.length + 1)
    : path;
}

/** The parts of @dr.pogodin/react-native-fs that the phone uses. */
export const fakeFs = {
  MainBundlePath: bundlePath,

  async stat(path: string) {
    const key = bundleKey(path);
    const file = packagedFiles.get(key);
    const folder = packagedFolders.has(key);
    if (!file && !folder) {
      throw notFound(path);
    }
    return {
      path,
      size: file?.byteLength ?? 0,
      isFile: () => !folder,
      isDirectory: () => folder,
    };
  },

  async exists(path: string) {
    const key = bundleKey(path);
    return packagedFiles.has(key) || packagedFolders.has(key);
  },

  // Android only: asset paths, folders included.
  async existsAssets(path: string) {
    return packagedFiles.has(path) || packagedFolders.has(path);
  },

  // As the module's read: length 0 reads to the end.
  async read(path: string, length: number, position: number, encoding: string) {
    const file = packagedFiles.get(bundleKey(path));
    if (!file || encoding !== 'base64') {
      throw notFound(path);
    }
    nativeReads.push(length);
    const end = length === 0 ? file.byteLength : position + length;
    return base64(file.subarray(position, end));
  },
};
