import fs from 'node:fs';
import path from 'node:path';
import {
  AssetLoadError,
  AssetMissingError,
  assetRelativePath,
} from '../../app/asset-key';
import { wholeAsset, type Asset, type AssetStore } from '../../app/asset-store';

// Files up to this size are read whole at open: a few microseconds from the page
// cache. Larger files are read piece by piece as the client takes them.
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
      let file: string;
      try {
        realBase ??= fs.realpathSync.native(base);
        // Symlinks may point anywhere: what counts is where the path really leads.
        file = fs.realpathSync.native(path.join(base, relative));
      } catch (error) {
        throw isAbsent(error)
          ? new AssetMissingError(key)
          : new AssetLoadError(key);
      }
      if (!file.startsWith(realBase + path.sep)) {
        throw new AssetLoadError(key);
      }
      try {
        return openFile(file);
      } catch {
        throw new AssetLoadError(key);
      }
    },
  };
}

// No such file, or a file where the path wants a folder: nothing is there.
function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function openFile(file: string): Asset {
  const fd = fs.openSync(file, openFlags);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      throw new Error(`Not a regular file: ${file}`);
    }
    if (stat.size <= wholeReadLimit) {
      const bytes = readSyncAt(fd, Buffer.allocUnsafe(stat.size), 0);
      fs.closeSync(fd);
      return wholeAsset(bytes);
    }
    return pieceReader(fd, stat.size);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Fills buffer from position, or less where the file ends sooner. */
function readSyncAt(fd: number, buffer: Buffer, position: number): Buffer {
  let filled = 0;
  while (filled < buffer.length) {
    const n = fs.readSync(
      fd,
      buffer,
      filled,
      buffer.length - filled,
      position + filled,
    );
    if (n === 0) {
      break;
    }
    filled += n;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

// Pieces are read synchronously too: from the page cache a half-megabyte piece takes
// a fraction of a millisecond, while each hand-off to the thread pool costs the
// event loop more than the copy itself once many large bodies are in flight.
function pieceReader(fd: number, size: number): Asset {
  let open = true;
  return {
    size,
    async read(offset, length, into) {
      if (!open) {
        throw new Error('Asset closed');
      }
      const buffer =
        into && into.byteLength >= length
          ? Buffer.from(into.buffer, into.byteOffset, length)
          : Buffer.allocUnsafe(length);
      return readSyncAt(fd, buffer, offset);
    },
    close() {
      if (open) {
        open = false;
        fs.closeSync(fd);
      }
    },
  };
}
