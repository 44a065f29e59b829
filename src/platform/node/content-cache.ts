import fs from 'node:fs';

/** What a file was when its bytes were taken: any change since moves one of these. */
interface Stamp {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

interface Entry {
  readonly stamp: Stamp;
  readonly bytes: Buffer;
  /** Answers sending from it now. */
  users: number;
  /** Out of the cache, but still sent from: its bytes count until the last is done. */
  evicted: boolean;
}

/** Bytes of one file being gathered as its pieces are read for an answer. */
export interface Fill {
  put(offset: number, bytes: Uint8Array): void;
  /** The answer is done with the file: keeps the bytes if all came and nothing changed. */
  finish(fd: number): void;
}

/** A kept file's bytes, lent to one answer until it calls done. */
export interface Lent {
  readonly bytes: Buffer;
  done(): void;
}

function stampOf(stat: fs.Stats): Stamp {
  const { dev, ino, size, mtimeMs, ctimeMs } = stat;
  return { dev, ino, size, mtimeMs, ctimeMs };
}

function sameStamp(a: Stamp, b: fs.Stats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

function unchanged(fd: number, stamp: Stamp): boolean {
  try {
    return sameStamp(stamp, fs.fstatSync(fd));
  } catch {
    return false;
  }
}

/**
 * The bytes of files served often, so an answer need not read them again. A file
 * counts as kept only while it is the very file with the same size and times; every
 * write moves its change time, which nobody can set back. Bytes are kept only from
 * a file left unchanged for a while (a write in progress within one tick of the
 * clock would not show in its times), and only as an answer reads them anyway, so
 * no request makes the server read more than it sends. Bounded in bytes, counting
 * those still being sent from after they left the cache.
 */
export class ContentCache {
  // In order of use, the oldest first.
  private readonly entries = new Map<string, Entry>();
  private readonly filling = new Set<string>();
  // Kept, being gathered, and lent out after eviction.
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxFile: number,
    private readonly settledMs: number,
    private readonly maxEntries: number,
  ) {}

  /** The kept bytes of the file the name leads to now, or nothing. */
  lend(file: string, now: fs.Stats): Lent | undefined {
    const entry = this.entries.get(file);
    if (entry === undefined) {
      return undefined;
    }
    if (!sameStamp(entry.stamp, now)) {
      this.evict(file);
      return undefined;
    }
    this.entries.delete(file);
    this.entries.set(file, entry);
    entry.users += 1;
    let lent = true;
    return {
      bytes: entry.bytes,
      done: () => {
        if (lent) {
          lent = false;
          entry.users -= 1;
          this.settle(entry);
        }
      },
    };
  }

  /**
   * A fill for the file opened with this stat, when it is worth keeping. Room is made
   * only once the answer reads the file from its start: a HEAD or a range takes none.
   */
  startFill(file: string, opened: fs.Stats): Fill | undefined {
    const { size } = opened;
    if (
      size === 0 ||
      size > this.maxFile ||
      this.filling.has(file) ||
      Date.now() - opened.ctimeMs < this.settledMs
    ) {
      return undefined;
    }
    const stamp = stampOf(opened);
    let bytes: Buffer | undefined;
    // Pieces come in order, perhaps after a look at the first bytes; a gap leaves
    // the fill incomplete.
    let filled = 0;
    return {
      put: (offset, piece) => {
        if (bytes === undefined && offset === 0 && !this.filling.has(file)) {
          if (!this.makeRoom(size)) {
            return;
          }
          bytes = Buffer.allocUnsafeSlow(size);
          this.filling.add(file);
          this.bytes += size;
        }
        if (bytes && offset <= filled && offset + piece.byteLength <= size) {
          bytes.set(piece, offset);
          filled = Math.max(filled, offset + piece.byteLength);
        }
      },
      finish: fd => {
        if (bytes === undefined) {
          return;
        }
        this.filling.delete(file);
        this.bytes -= size;
        if (filled === size && unchanged(fd, stamp)) {
          this.keep(file, { stamp, bytes, users: 0, evicted: false });
        }
        bytes = undefined;
      },
    };
  }

  private keep(file: string, entry: Entry): void {
    this.evict(file);
    if (this.makeRoom(entry.bytes.byteLength)) {
      this.entries.set(file, entry);
      this.bytes += entry.bytes.byteLength;
    }
  }

  // Pushes out the least recently used until size more fits, in bytes and in
  // entries (each costs the process more than a tiny file's bytes); false if it
  // never will.
  private makeRoom(size: number): boolean {
    for (const file of this.entries.keys()) {
      if (
        this.bytes + size <= this.maxBytes &&
        this.entries.size < this.maxEntries
      ) {
        break;
      }
      this.evict(file);
    }
    return this.bytes + size <= this.maxBytes;
  }

  private evict(file: string): void {
    const entry = this.entries.get(file);
    if (entry !== undefined) {
      this.entries.delete(file);
      entry.evicted = true;
      this.settle(entry);
    }
  }

  private settle(entry: Entry): void {
    if (entry.evicted && entry.users === 0) {
      entry.evicted = false;
      this.bytes -= entry.bytes.byteLength;
    }
  }
}
