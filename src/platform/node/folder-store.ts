import fs from 'node:fs';
import path from 'node:path';
import {
  AssetLoadError,
  AssetMissingError,
  assetRelativePath,
  keyFailure,
} from '../../app/asset-key';
import type { Asset, AssetStore } from '../../app/asset-store';
import { ContentCache, type Fill, type Lent } from './content-cache';
import { DescriptorCache, type Held } from './descriptor-cache';
import { descriptorLimit } from './descriptors';

// Opening a FIFO for reading would wait for a writer, holding the event loop; with
// O_NONBLOCK it returns at once, and fstat then tells it is no regular file. A
// terminal opened on the way to that check must not become ours.
const openFlags =
  // eslint-disable-next-line no-bitwise -- open(2) flags are a bit set
  fs.constants.O_RDONLY |
  (fs.constants.O_NONBLOCK ?? 0) |
  (fs.constants.O_NOCTTY ?? 0);

// Linux names an open descriptor's file here, as the kernel resolved it at open.
const descriptorLinks = '/proc/self/fd';

// Real paths are compared as their bytes, one character each: decoded as UTF-8, a
// name that is none would read as U+FFFD, and so would a neighbour's.
const asBytes = 'latin1';

// Descriptors kept open across requests: a web app asks for the same few dozen
// files again and again, and a descriptor costs the process little. A deleted
// file's disk space is free only once it is closed: what they may pin is bounded,
// and a file gone from the folder is let go at the next look.
const keptDescriptors = {
  maxFiles: 128,
  maxBytes: 256 * 1024 * 1024,
  lookMs: 1000,
  idleMs: 10_000,
} as const;
// Under a low descriptor limit the kept files leave the most to connections and
// the files being sent: kept for good, they would starve the next accept.
const keptShare = 4;

/** The files kept open under a descriptor limit (undefined: none known). */
export function keptFilesUnder(limit: number | undefined): number {
  const { maxFiles } = keptDescriptors;
  return limit === undefined
    ? maxFiles
    : Math.min(maxFiles, Math.floor(limit / keptShare));
}
// Bytes of files kept in memory, and the largest file kept: a web app's scripts,
// styles and a few large assets; anything larger is read piece by piece.
const keptBytes = 64 * 1024 * 1024;
const keptFileBytes = 32 * 1024 * 1024;
// A file is kept only once it has stood unchanged this long.
const settledMs = 1000;
const keptFiles = 4096;

/** Serves key "assets/x" from the regular file root/x, never from outside root. */
export function folderStore(root: string): AssetStore {
  const base = path.resolve(root);
  const where = placeOfOpened();
  const kept = new DescriptorCache({
    ...keptDescriptors,
    maxFiles: keptFilesUnder(descriptorLimit()),
  });
  const content = new ContentCache(
    keptBytes,
    keptFileBytes,
    settledMs,
    keptFiles,
  );
  const inside = insideRoot(base);
  return {
    async open(key: string): Promise<Asset> {
      const failure = keyFailure(key);
      if (failure) {
        throw failure;
      }
      const relative = assetRelativePath(key) as string;
      const file = path.join(base, relative);
      try {
        // A name right in the root that is no symlink is, at that one look, in the
        // folder the root names: the kept file it leads to needs no other check.
        const named = relative.includes('/') ? undefined : lstatOf(file);
        const placed = named !== undefined && !named.isSymbolicLink();
        const now = placed ? named : statOf(file);
        const held = now && kept.find(file, now);
        // Else the very file, but it may have moved since (its folder renamed away
        // and linked back): where it is now is checked as at its first open.
        if (
          held &&
          now &&
          (placed || stillInside(where(held.fd, file, now), inside))
        ) {
          return fromKept(file, held, now, kept, content);
        }
        kept.drop(file);
        return openInside(file, where, inside, kept, content);
      } catch (error) {
        // A folder holds no asset of its own: as missing as no file at all.
        throw isAbsent(error) || error instanceof FolderError
          ? new AssetMissingError(key)
          : new AssetLoadError(key);
      }
    },
  };
}

/**
 * Whether a real path is under the root as it resolves now: a deploy that re-points
 * a symlinked root must leave nothing under the old one inside. A real path shows a
 * real folder at each step of it, so one under the root's very name proves that name
 * still resolves to itself, with no look at the root.
 */
function insideRoot(base: string): (real: string) => boolean {
  const named = folderPrefix(Buffer.from(base).toString(asBytes));
  return real =>
    real.startsWith(named) ||
    real.startsWith(folderPrefix(fs.realpathSync.native(base, asBytes)));
}

// What every path inside a folder begins with; the filesystem's root already ends
// in the separator.
const folderPrefix = (folder: string): string =>
  folder.endsWith(path.sep) ? folder : folder + path.sep;

// A kept file deleted from its place (perhaps while linked elsewhere) keeps the link
// of where it was: that proves nothing of where it is, so its name is opened anew.
function stillInside(
  real: string | undefined,
  inside: (real: string) => boolean,
): boolean {
  return real !== undefined && !real.endsWith(' (deleted)') && inside(real);
}

const statOf = (file: string): fs.Stats | undefined =>
  fs.statSync(file, { throwIfNoEntry: false });
const lstatOf = (file: string): fs.Stats | undefined =>
  fs.lstatSync(file, { throwIfNoEntry: false });

// No such file, or a file where the path wants a folder: nothing is there.
function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

class FolderError extends Error {}

// The file is opened first and its place read from what was opened, so a name
// swapped for a symlink between a check and the open cannot lead outside. A file
// that passes is kept open for the next request of the same name.
function openInside(
  file: string,
  where: (fd: number, file: string, stat: fs.Stats) => string | undefined,
  inside: (real: string) => boolean,
  kept: DescriptorCache,
  content: ContentCache,
): Asset {
  const fd = fs.openSync(file, openFlags);
  let stat: fs.Stats;
  try {
    stat = fs.fstatSync(fd);
    if (!stat.isFile() && !stat.isDirectory()) {
      throw new Error(`Not a regular file: ${file}`);
    }
    const real = where(fd, file, stat);
    if (real === undefined || !inside(real)) {
      throw new Error(`Outside the folder: ${file}`);
    }
    if (stat.isDirectory()) {
      throw new FolderError(`A folder: ${file}`);
    }
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fromKept(file, kept.keep(file, fd, stat), stat, kept, content);
}

// A checked file: from its kept bytes where they are the file as it is now, else
// read from its descriptor (gathering its bytes, where it is worth keeping).
function fromKept(
  file: string,
  held: Held,
  stat: fs.Stats,
  kept: DescriptorCache,
  content: ContentCache,
): Asset {
  const lent = content.lend(file, stat);
  if (lent) {
    kept.unused(held);
    return lentAsset(lent);
  }
  held.users += 1;
  const fill = content.startFill(file, stat);
  return pieceReader(held.fd, stat, fill, () => kept.release(held));
}

// Views of kept bytes: nothing is read or copied until the socket takes them.
function lentAsset(lent: Lent): Asset {
  let open = true;
  return {
    size: lent.bytes.byteLength,
    heldBytes: lent.bytes,
    async read(offset, length) {
      if (!open) {
        throw new Error('Asset closed');
      }
      return lent.bytes.subarray(offset, offset + length);
    },
    close() {
      open = false;
      lent.done();
    },
  };
}

/**
 * How this host tells where an opened file really is: the descriptor's own link
 * on Linux; elsewhere the name's real path, taken only when it is the very file
 * opened (same device and inode), else nothing.
 */
function placeOfOpened(): (
  fd: number,
  file: string,
  stat: fs.Stats,
) => string | undefined {
  if (process.platform === 'linux' && fs.existsSync(descriptorLinks)) {
    return fd => fs.readlinkSync(`${descriptorLinks}/${fd}`, asBytes);
  }
  return (_fd, file, stat) => {
    const real = fs.realpathSync.native(file, asBytes);
    const named = fs.statSync(Buffer.from(real, asBytes));
    return named.dev === stat.dev && named.ino === stat.ino ? real : undefined;
  };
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

/** A file rewritten while it is sent: the bytes read may mix both versions. */
class AssetChangedError extends Error {
  constructor() {
    super('The asset changed while it was being sent');
    this.name = 'AssetChangedError';
  }
}

// Small files are read whole as they are sent; larger ones piece by piece as the
// client takes them. Reads are synchronous: from the page cache a 256 KiB piece takes
// a fraction of a millisecond, while each hand-off to the thread pool costs the
// event loop more than the copy itself once many large bodies are in flight.
// A write to the file moves its times before its bytes land, so a look after each
// read tells whether that piece can be trusted: the change time too, as the
// modification time can be put back and the change time cannot.
function pieceReader(
  fd: number,
  opened: fs.Stats,
  fill: Fill | undefined,
  release: () => void,
): Asset {
  let open = true;
  return {
    size: opened.size,
    async read(offset, length, into) {
      if (!open) {
        throw new Error('Asset closed');
      }
      const buffer =
        into && into.byteLength >= length
          ? Buffer.from(into.buffer, into.byteOffset, length)
          : Buffer.allocUnsafe(length);
      const bytes = readSyncAt(fd, buffer, offset);
      if (offset !== 0 || length !== opened.size) {
        // Not all of it in one read, as a small file is sent: pieces could mix.
        const now = fs.fstatSync(fd, { bigint: false });
        if (
          now.size !== opened.size ||
          now.mtimeMs !== opened.mtimeMs ||
          now.ctimeMs !== opened.ctimeMs
        ) {
          throw new AssetChangedError();
        }
      }
      fill?.put(offset, bytes);
      return bytes;
    },
    close() {
      if (open) {
        open = false;
        fill?.finish(fd);
        release();
      }
    },
  };
}
