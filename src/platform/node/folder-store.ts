import fs from 'node:fs';
import path from 'node:path';
import { AssetLoadError, assetRelativePath } from '../../app/asset-key';
import { wholeAsset, type Asset, type AssetStore } from '../../app/asset-store';

// Files up to this size are read whole in one synchronous go: a few microseconds from
// the page cache, against four thread-pool round trips for an asynchronous read.
// Larger files are read piece by piece as the client takes them.
const wholeReadLimit = 64 * 1024;

// Opening a FIFO for reading would wait for a writer, holding the event loop; with
// O_NONBLOCK it returns at once, and fstat then tells it is no regular file.
const openFlags =
  // eslint-disable-next-line no-bitwise -- open(2) flags are a bit set
  fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Serves key "assets/x" from the regular file root/x, never from outside root. */
export function folderStore(root: string): AssetStore {
  const base = path.resolve(root);
  let realBase: string | undefined;
  return {
    async open(key: string): Promise<Asset> {
      const relative = assetRelativePath(key);
      if (relative === undefined) {
        throw new AssetLoadError(key);
      }
      try {
        realBase ??= fs.realpathSync.native(base);
        // Symlinks may point anywhere: what counts is where the path really leads.
        const file = fs.realpathSync.native(path.join(base, relative));
        if (!file.startsWith(realBase + path.sep)) {
          throw new AssetLoadError(key);
        }
        return openFile(file);
      } catch {
        throw new AssetLoadError(key);
      }
    },
  };
}

function openFile(file: string): Asset {
  const fd = fs.openSync(file, openFlags);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      throw new Error(`Not a regular file: ${file}`);
    }
    if (stat.size <= wholeReadLimit) {
      const bytes = readWholeSync(fd, stat.size);
      fs.closeSync(fd);
      return wholeAsset(bytes);
    }
    return pieceReader(fd, stat.size);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function readWholeSync(fd: number, size: number): Buffer {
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

// The descriptor is closed only once no read is in flight: a closed number can be
// reused at once by another open, and a late read would then read the wrong file.
function pieceReader(fd: number, size: number): Asset {
  let open = true;
  let reading = 0;
  const closeWhenIdle = (): void => {
    if (!open && reading === 0) {
      reading = -1;
      fs.close(fd, () => undefined);
    }
  };
  const readAt = (buffer: Buffer, offset: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const step = (filled: number): void => {
        fs.read(
          fd,
          buffer,
          filled,
          buffer.length - filled,
          offset + filled,
          (e, n) => {
            if (e) {
              reject(e);
            } else if (n === 0 || filled + n === buffer.length) {
              resolve(filled + n);
            } else {
              step(filled + n);
            }
          },
        );
      };
      step(0);
    });
  return {
    size,
    async read(offset, length) {
      if (!open) {
        throw new Error('Asset closed');
      }
      reading++;
      try {
        const buffer = Buffer.allocUnsafe(length);
        return buffer.subarray(0, await readAt(buffer, offset));
      } finally {
        reading--;
        closeWhenIdle();
      }
    },
    close() {
      open = false;
      closeWhenIdle();
    },
  };
}
