import fs from 'node:fs';

/** A file kept open, and the file it was when it passed the store's checks. */
export interface Held {
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  /** Answers reading it now; it is closed only once none is. */
  users: number;
  dropped: boolean;
}

export interface DescriptorBounds {
  readonly maxFiles: number;
  /** The bytes the kept files may pin: a deleted file's stay on disk while it is open. */
  readonly maxBytes: number;
  /** How often at most a request looks whether the kept names still lead to them. */
  readonly lookMs: number;
  /** How long without a request until they are looked at anyway. */
  readonly idleMs: number;
}

/**
 * Descriptors of files already opened and checked, kept for the next request of
 * the same name: the open and the checks cost more than the read. A name counts as
 * the kept file only while it still leads to that very file (device and inode); a
 * file replaced, renamed over or deleted is opened and checked again, and let go
 * at the next look even when its name is never asked for again (a rebuild's
 * hashed names), so it does not hold its disk space. Bounded in files and in
 * bytes: the least recently used goes first.
 */
export class DescriptorCache {
  // In order of use, the oldest first.
  private readonly held = new Map<string, Held>();
  private bytes = 0;
  private lookedAt = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly bounds: DescriptorBounds) {}

  /** The kept file that the name leads to now (its stat given), or nothing. */
  find(file: string, now: fs.Stats): Held | undefined {
    this.lookNowAndThen();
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
      size: opened.size,
      users: 0,
      dropped: false,
    };
    this.held.set(file, held);
    this.bytes += held.size;
    const { maxFiles, maxBytes } = this.bounds;
    while (this.held.size > maxFiles || this.bytes > maxBytes) {
      const oldest = this.held.keys().next().value as string;
      if (oldest === file) {
        // Over the bound by itself: not kept, but open for the one who opened it.
        this.held.delete(file);
        this.bytes -= held.size;
        held.dropped = true;
        break;
      }
      this.drop(oldest);
    }
    this.armIdle();
    return held;
  }

  /** One answer is done with it. */
  release(held: Held): void {
    held.users -= 1;
    closeIfIdle(held);
  }

  /** The file was opened, but no answer reads it: closed if it is not kept. */
  unused(held: Held): void {
    closeIfIdle(held);
  }

  drop(file: string): void {
    const held = this.held.get(file);
    if (held !== undefined) {
      this.held.delete(file);
      this.bytes -= held.size;
      held.dropped = true;
      closeIfIdle(held);
    }
  }

  /** Lets go of every kept file whose name no longer leads to it. */
  private look(): void {
    this.lookedAt = Date.now();
    for (const [file, held] of [...this.held]) {
      const now = fs.statSync(file, { throwIfNoEntry: false });
      if (now === undefined || now.dev !== held.dev || now.ino !== held.ino) {
        this.drop(file);
      }
    }
  }

  private lookNowAndThen(): void {
    if (Date.now() - this.lookedAt >= this.bounds.lookMs) {
      this.look();
    }
  }

  // Unreferenced: kept files never keep the process alive.
  private armIdle(): void {
    if (this.idle === undefined) {
      this.idle = setTimeout(this.onIdle, this.bounds.idleMs);
      this.idle.unref?.();
    }
  }

  private readonly onIdle = (): void => {
    this.idle = undefined;
    if (Date.now() - this.lookedAt >= this.bounds.idleMs) {
      this.look();
    }
    if (this.held.size > 0) {
      this.armIdle();
    }
  };
}

function closeIfIdle(held: Held): void {
  if (held.dropped && held.users === 0) {
    fs.closeSync(held.fd);
  }
}
