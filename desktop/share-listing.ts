// What the share lists: every file of the web app's folder a phone could store, by
// its path, size and SHA-256. A hash is kept per path with the file's size and
// times, so a save hashes again only the file saved. The generation steps once per
// look that finds other content: one burst of the watcher, one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { assetRelativePath, beyondFileNames } from '../src/app/asset-key';
import type { AssetStore } from '../src/app/asset-store';
import type { ReleaseFile } from '../src/app/updates/release';
import { folderStore } from '../src/platform/node/folder-store';
import { isLeftover } from './watch';

export interface ListingState {
  readonly generation: number;
  readonly files: readonly ReleaseFile[];
  /** The answer's body, made once per generation. */
  readonly json: string;
}

interface Hashed {
  readonly stamp: string;
  readonly size: number;
  readonly sha256: string;
}

const pieceBytes = 256 * 1024;
// A file rewritten while it is hashed is hashed again, up to this many times.
const hashTries = 3;

export class FolderListing {
  private state: ListingState = { generation: 0, files: [], json: '' };
  private readonly hashes = new Map<string, Hashed>();
  private byHash = new Map<string, ReleaseFile>();
  private looking: Promise<void> | undefined;
  private lookAgain = false;
  private readonly listeners = new Set<(state: ListingState) => void>();

  private constructor(
    private readonly root: string,
    /** Where the files' bytes are read, for hashing and for sending alike. */
    readonly store: AssetStore,
  ) {}

  /** The folder listed once: generation 1. */
  static async open(
    root: string,
    store: AssetStore = folderStore(root),
  ): Promise<FolderListing> {
    const listing = new FolderListing(root, store);
    await listing.rescan();
    return listing;
  }

  get current(): ListingState {
    return this.state;
  }

  /** A listed file whose content had this hash when it was last looked at. */
  fileWithHash(sha256: string): ReleaseFile | undefined {
    return this.byHash.get(sha256);
  }

  /** Told of each new generation; gives the way to stop being told. */
  onChange(listener: (state: ListingState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Looks at the folder again. Calls while a look runs are folded into one more
   * look after it, so a burst seen mid-look is not missed.
   */
  rescan(): Promise<void> {
    if (this.looking) {
      this.lookAgain = true;
      return this.looking;
    }
    this.looking = (async () => {
      do {
        this.lookAgain = false;
        await this.look();
      } while (this.lookAgain);
    })().finally(() => (this.looking = undefined));
    return this.looking;
  }

  private async look(): Promise<void> {
    const found = await walk(this.root);
    const files: ReleaseFile[] = [];
    for (const [relative, stat] of found) {
      const hashed = await this.hashOf(relative, stat);
      if (hashed) {
        files.push({
          path: relative,
          size: hashed.size,
          sha256: hashed.sha256,
        });
      }
    }
    for (const kept of [...this.hashes.keys()]) {
      if (!found.has(kept)) {
        this.hashes.delete(kept);
      }
    }
    if (this.state.generation > 0 && sameFiles(files, this.state.files)) {
      return;
    }
    const generation = this.state.generation + 1;
    this.state = {
      generation,
      files,
      json: JSON.stringify({ generation, files }),
    };
    this.byHash = new Map(files.map(file => [file.sha256, file]));
    for (const listener of this.listeners) {
      listener(this.state);
    }
  }

  private async hashOf(
    relative: string,
    stat: fs.Stats,
  ): Promise<Hashed | undefined> {
    const stamp = stampOf(stat);
    const kept = this.hashes.get(relative);
    if (kept?.stamp === stamp) {
      return kept;
    }
    for (let tries = 0; tries < hashTries; tries += 1) {
      const hashed = await hashAsset(this.store, relative).catch(
        () => undefined,
      );
      if (hashed) {
        // Kept only when the bytes hashed are those of the look: else the next
        // look hashes it again.
        const entry = {
          stamp: hashed.size === stat.size ? stamp : '',
          ...hashed,
        };
        this.hashes.set(relative, entry);
        return entry;
      }
    }
    // Gone or unreadable since the walk: not listed, until a look finds it whole.
    this.hashes.delete(relative);
    return undefined;
  }
}

// Size, times and inode: a file replaced by rename has another inode even where
// its times were put back.
const stampOf = (stat: fs.Stats): string =>
  `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;

function sameFiles(
  a: readonly ReleaseFile[],
  b: readonly ReleaseFile[],
): boolean {
  return (
    a.length === b.length &&
    a.every(
      (file, i) =>
        file.path === b[i].path &&
        file.size === b[i].size &&
        file.sha256 === b[i].sha256,
    )
  );
}

/** The content hash of a file through the store; a change mid-read throws. */
async function hashAsset(
  store: AssetStore,
  relative: string,
): Promise<{ size: number; sha256: string }> {
  const asset = await store.open(`assets/${relative}`);
  try {
    const hash = crypto.createHash('sha256');
    for (let offset = 0; offset < asset.size; ) {
      const piece = await asset.read(
        offset,
        Math.min(pieceBytes, asset.size - offset),
      );
      if (piece.byteLength === 0) {
        throw new Error(`${relative} shrank while it was hashed`);
      }
      hash.update(piece);
      offset += piece.byteLength;
    }
    return { size: asset.size, sha256: hash.digest('hex') };
  } finally {
    asset.close();
  }
}

/** A name a phone could store a file under, as a release's paths must be. */
const storable = (relative: string): boolean =>
  assetRelativePath(`assets/${relative}`) === relative &&
  !beyondFileNames(relative);

/**
 * The regular files under root by their "/"-separated paths, in sorted order,
 * leaving out leftovers, names no phone could store, and whatever a link leads to
 * outside the folder. A folder gone is an empty listing.
 */
async function walk(root: string): Promise<Map<string, fs.Stats>> {
  const found = new Map<string, fs.Stats>();
  const base = await fs.promises.realpath(root).catch(() => undefined);
  if (base === undefined) {
    return found;
  }
  const inside = (real: string) => real.startsWith(base + path.sep);
  // The folders on the way down, as real paths: a link to one of them is a loop.
  const visit = async (
    dir: string,
    prefix: string,
    above: readonly string[],
  ): Promise<void> => {
    const entries = await fs.promises
      .readdir(dir, { withFileTypes: true })
      .catch(() => []);
    for (const entry of entries) {
      const relative = prefix + entry.name;
      if (isLeftover(relative) || !storable(relative)) {
        continue;
      }
      const full = path.join(dir, entry.name);
      const stat = await fs.promises.stat(full).catch(() => undefined);
      if (!stat) {
        continue;
      }
      // Only a link can lead elsewhere than where its name is.
      const real = entry.isSymbolicLink()
        ? await fs.promises.realpath(full).catch(() => '')
        : path.join(above[above.length - 1], entry.name);
      if (!inside(real)) {
        continue;
      }
      if (stat.isDirectory()) {
        if (!above.includes(real)) {
          await visit(full, `${relative}/`, [...above, real]);
        }
      } else if (stat.isFile()) {
        found.set(relative, stat);
      }
    }
  };
  await visit(base, '', [base]);
  return new Map([...found].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
