import fs from 'node:fs';

/** A file kept open, and the file it was when it passed the store's checks. */
export interface Held {
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
  /** Answers reading it now; it is closed only once none is. */
  users: number;
  dropped: boolean;
}

/**
 * Descriptors of files already opened and checked, kept for the next request of
 * the same name: the open and the checks cost more than the read. A name counts as
 * the kept file only while it still leads to that very file (device and inode); a
 * file replaced, renamed over or deleted is opened and checked again. Bounded: the
 * least recently used goes first.
 */
export class DescriptorCache {
  // In order of use, the oldest first.
  private readonly held = new Map<string, Held>();

  constructor(private readonly max: number) {}

  /** The kept file that the name leads to now (its stat given), or nothing. */
  find(file: string, now: fs.Stats): Held | undefined {
    const held = this.held.get(file);
    if (held === undefined) {
      return undefined;
    }
    if (held.dev !== now.dev || held.ino !== now.ino || !now.isFile()) {
      this.drop(file);
      return undefined;
    }
    this.held.delete(file);
    this.held.set(file, held);
    return held;
  }

  /** Keeps an opened and checked file's descriptor; the cache closes it from now on. */
  keep(file: string, fd: number, opened: fs.Stats): Held {
    this.drop(file);
    const held: Held = {
      fd,
      dev: opened.dev,
      ino: opened.ino,
      users: 0,
      dropped: false,
    };
    this.held.set(file, held);
    while (this.held.size > this.max) {
      const oldest = this.held.keys().next().value as string;
      this.drop(oldest);
    }
    return held;
  }

  /** One answer is done with it. */
  release(held: Held): void {
    held.users -= 1;
    closeIfIdle(held);
  }

  drop(file: string): void {
    const held = this.held.get(file);
    if (held !== undefined) {
      this.held.delete(file);
      held.dropped = true;
      closeIfIdle(held);
    }
  }
}

function closeIfIdle(held: Held): void {
  if (held.dropped && held.users === 0) {
    fs.closeSync(held.fd);
  }
}
