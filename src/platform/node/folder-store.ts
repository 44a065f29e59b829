import fs from 'node:fs';
import path from 'node:path';
import { AssetLoadError, assetRelativePath } from '../../app/asset-key';
import type { AssetStore } from '../../app/asset-route';

// Files up to this size are read in one synchronous go: a few microseconds from the
// page cache, against four thread-pool round trips for an asynchronous read. Larger
// reads would hold the event loop for longer than the round trips cost.
const syncReadLimit = 64 * 1024;

/** Serves key "assets/x" from the file root/x. */
export function folderStore(root: string): AssetStore {
  const base = path.resolve(root);
  return {
    async load(key: string): Promise<Uint8Array> {
      const relative = assetRelativePath(key);
      const file =
        relative === undefined ? undefined : path.join(base, relative);
      if (file === undefined || !file.startsWith(base + path.sep)) {
        throw new AssetLoadError(key);
      }
      try {
        return await readWhole(file);
      } catch {
        throw new AssetLoadError(key);
      }
    },
  };
}

async function readWhole(file: string): Promise<Buffer> {
  const fd = fs.openSync(file, 'r');
  let closeHere = true;
  try {
    const { size } = fs.fstatSync(fd);
    if (size <= syncReadLimit) {
      return readSync(fd, size);
    }
    closeHere = false;
    return await readAsync(fd, size).finally(() => fs.close(fd, ignore));
  } finally {
    if (closeHere) {
      fs.closeSync(fd);
    }
  }
}

function readSync(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let offset = 0;
  while (offset < size) {
    const n = fs.readSync(fd, buffer, offset, size - offset, offset);
    if (n === 0) {
      break;
    }
    offset += n;
  }
  return offset === size ? buffer : buffer.subarray(0, offset);
}

function readAsync(fd: number, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  return new Promise((resolve, reject) => {
    const step = (offset: number): void => {
      fs.read(fd, buffer, offset, size - offset, offset, (error, n) => {
        if (error) {
          reject(error);
        } else if (n === 0 || offset + n === size) {
          resolve(buffer.subarray(0, offset + n));
        } else {
          step(offset + n);
        }
      });
    };
    step(0);
  });
}

function ignore(): void {}
