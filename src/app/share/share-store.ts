// The web app's files as the laptop's listing names them, fetched from the share on
// first ask and kept by their hash. A path the listing does not name is missing:
// the packaged files never show through. A file is served only once it is whole and
// its size and hash are the listed ones; until then the page gets an error answer.
import { AssetLoadError } from '../asset-key';
import type { Asset, AssetStore } from '../asset-store';
import { timeForBytes } from '../fetch-bounds';
import { listedFile, type ReleaseFile } from '../updates/file-list';
import { messageOf } from '../updates/lines';
import { layout, objectPath, type UpdateStorage } from '../updates/storage';
import type { ShareListing } from './listing';
import { namedPaths } from './named-files';

export interface ShareStoreDeps {
  /** The checked share address, ending in "/". */
  readonly address: string;
  /** On a root folder of the share's own. */
  readonly storage: UpdateStorage;
  /** Serves key "assets/<sha256>" from the storage's objects. */
  readonly objects: AssetStore;
  /** A listed file could not be served: its path and why. */
  readonly problem: (path: string, why: string) => void;
  /** No bytes for this long fails a file's download. */
  readonly idleMs?: number;
}

export interface ShareStore extends AssetStore {
  /** The listing served from now on; objects neither it nor the last one name go. */
  update(listing: ShareListing): void;
  /** Removes what an earlier run left in staging and objects. */
  tidy(): Promise<void>;
  /**
   * Fetches the listed files the page has not asked for yet, at most this many at
   * once, index.html first, then what it names, then the rest in the listing's
   * order, so that its asks find them stored or under way; each later listing too.
   * Only after tidy, which would remove their parts.
   */
  fetchAhead(most: number): void;
  /** Stops the downloads under way; none of them is kept. */
  stop(): void;
}

// The share is on the same network: a file that stalls this long is not coming.
const defaultIdleMs = 10_000;
/**
 * Files the bindings' sessions fetch ahead at once: with a page's six asks per
 * host, well within the sixteen sends a share allows.
 */
export const shareAhead = 4;
// An index.html larger than this is not read for the files it names.
const maxNamingBytes = 1024 * 1024;
// A session that replaces another shares its folder while the old one's downloads
// still run to their end: each store stages under names of its own.
let storesMade = 0;

export function shareStore(
  first: ShareListing,
  deps: ShareStoreDeps,
): ShareStore {
  const { storage } = deps;
  const run = (storesMade += 1);
  let byPath = pathsOf(first);
  let kept = hashesOf(first);
  // Hashes whose stored object was checked in this run.
  const verified = new Set<string>();
  // One fetch per hash, however many opens ask for it at once.
  const fetching = new Map<string, Promise<void>>();
  // The listed sizes of the downloads under way: the host's free space does not
  // count what they have still to write.
  let reserved = 0;
  // A share that drips a large file would keep a stopped session's download going.
  const stopping = new AbortController();
  // What is left to fetch ahead, how many fetch it now and at most (none until
  // asked; then each new listing is fetched ahead too).
  let ahead: readonly ReleaseFile[] = [];
  let aheadAt = 0;
  let aheadRunning = 0;
  let aheadMost = 0;

  async function fetchObject(file: ReleaseFile): Promise<void> {
    const stored = objectPath(file.sha256);
    if ((await storage.fileSize(stored)) === file.size) {
      if ((await storage.sha256(stored)) === file.sha256) {
        return;
      }
    }
    const part = `${layout.staging}/${file.sha256}.${run}.part`;
    const url = `${deps.address}files/${file.sha256}`;
    let taken = 0;
    try {
      await storage.remove(part);
      // A listed size the disk cannot hold is not fetched at all.
      const reported = await storage.freeBytes?.().catch(() => undefined);
      const free =
        reported === undefined ? undefined : Math.max(0, reported - reserved);
      if (free !== undefined && free < file.size) {
        throw new Error(
          `not enough free space: ${file.size} bytes needed, ${free} free`,
        );
      }
      taken = file.size;
      reserved += taken;
      const downloaded = await storage.download(url, part, {
        maxBytes: file.size,
        idleMs: deps.idleMs ?? defaultIdleMs,
        totalMs: timeForBytes(file.size),
        signal: stopping.signal,
      });
      const size = await storage.fileSize(part);
      if (size !== file.size) {
        throw new Error(`the share sent ${size} bytes, not ${file.size}`);
      }
      const hash = downloaded?.sha256 ?? (await storage.sha256(part));
      if (hash !== file.sha256) {
        throw new Error('the share sent other bytes than its listing says');
      }
      if (stopping.signal.aborted) {
        throw new Error(`${url}: stopped`);
      }
      await storage.rename(part, stored);
    } finally {
      reserved -= taken;
      await storage.remove(part).catch(() => undefined);
    }
  }

  function ready(file: ReleaseFile): Promise<void> {
    if (verified.has(file.sha256)) {
      return Promise.resolve();
    }
    let pending = fetching.get(file.sha256);
    if (!pending) {
      pending = fetchObject(file)
        .then(() => {
          verified.add(file.sha256);
        })
        .finally(() => fetching.delete(file.sha256));
      fetching.set(file.sha256, pending);
    }
    return pending;
  }

  // A file that fails here is not told: the page's own ask tries it again and says.
  const nextAhead = (): ReleaseFile | undefined =>
    stopping.signal.aborted || aheadAt >= ahead.length
      ? undefined
      : ahead[aheadAt++];
  async function fetchNext(): Promise<void> {
    try {
      for (let file = nextAhead(); file; file = nextAhead()) {
        await ready(file).catch(() => undefined);
        if (file.path === 'index.html') {
          await namedFirst(file).catch(() => undefined);
        }
      }
    } finally {
      aheadRunning -= 1;
    }
  }

  /** What index.html names goes to the front of what is left to fetch ahead. */
  async function namedFirst(index: ReleaseFile): Promise<void> {
    const html = verified.has(index.sha256)
      ? await storage.readText(objectPath(index.sha256), maxNamingBytes)
      : undefined;
    if (html === undefined) {
      return;
    }
    const left = new Set(ahead.slice(aheadAt));
    const first: ReleaseFile[] = [];
    for (const name of namedPaths(html)) {
      const file = byPath.get(name);
      if (file && left.delete(file)) {
        first.push(file);
      }
    }
    ahead = [...first, ...left];
    aheadAt = 0;
  }

  function fetchAhead(most: number): void {
    aheadMost = most;
    ahead = aheadOrder([...byPath.values()]);
    aheadAt = 0;
    while (aheadRunning < most && aheadAt < ahead.length) {
      aheadRunning += 1;
      fetchNext().catch(() => undefined);
    }
  }

  async function prune(keep: ReadonlySet<string>): Promise<void> {
    for (const name of await storage.list(layout.objects)) {
      if (!keep.has(name) && !fetching.has(name)) {
        verified.delete(name);
        await storage.remove(objectPath(name));
      }
    }
  }

  return {
    async open(key: string): Promise<Asset> {
      const file = listedFile(byPath, key);
      let asset: Asset;
      try {
        await ready(file);
        asset = await deps.objects.open(`assets/${file.sha256}`);
        if (asset.size !== file.size) {
          asset.close();
          throw new Error(`the stored copy is ${asset.size} bytes`);
        }
      } catch (error) {
        // Asked again, it is fetched anew.
        verified.delete(file.sha256);
        deps.problem(file.path, messageOf(error));
        throw new AssetLoadError(key);
      }
      return asset;
    },

    update(listing: ShareListing): void {
      const keep = new Set([...kept, ...hashesOf(listing)]);
      byPath = pathsOf(listing);
      kept = hashesOf(listing);
      prune(keep).catch(() => undefined);
      if (aheadMost > 0) {
        fetchAhead(aheadMost);
      }
    },

    fetchAhead,

    stop(): void {
      ahead = [];
      aheadAt = 0;
      stopping.abort();
    },

    async tidy(): Promise<void> {
      for (const name of await storage.list(layout.staging)) {
        await storage.remove(`${layout.staging}/${name}`);
      }
      await prune(kept);
    },
  };
}

function pathsOf(listing: ShareListing): ReadonlyMap<string, ReleaseFile> {
  return new Map(listing.files.map(file => [file.path, file]));
}

function hashesOf(listing: ShareListing): ReadonlySet<string> {
  return new Set(listing.files.map(file => file.sha256));
}

/** index.html first (the page's first ask), then the listing's order. */
function aheadOrder(files: readonly ReleaseFile[]): ReleaseFile[] {
  const index = files.filter(file => file.path === 'index.html');
  return [...index, ...files.filter(file => file.path !== 'index.html')];
}
