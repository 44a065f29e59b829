// What the updates remember between starts: the release that last started
// successfully, the one before it (kept for rollback), the versions rolled back
// (the newest 32), and the highest version either ever was (no older release is taken after
// it). It is kept in two files written in turn, each with a sequence number, and read
// from the newest whole one: a write cut at any point (the app killed) leaves the
// other intact, on hosts whose move cannot replace a file atomically too.
import { messageOf } from './lines';
import { layout, type UpdateStorage } from './storage';

export interface UpdateState {
  readonly confirmed?: string;
  readonly previous?: string;
  readonly rejected: readonly string[];
  readonly highest?: string;
  /** This device's place in a rollout, 0 to 99, drawn once and kept. */
  readonly bucket?: number;
  /** Attempts failed in a row for the network or for space, and when to try again. */
  readonly backoff?: Backoff;
  /** release.json as last seen, for a conditional GET at the next start. */
  readonly document?: SeenDocument;
}

export interface SeenDocument {
  readonly url: string;
  readonly version: string;
  readonly etag?: string;
  readonly lastModified?: string;
}

export interface Backoff {
  readonly failures: number;
  /** Milliseconds since the epoch. */
  readonly until: number;
}

/**
 * The rolled-back versions remembered, newest last. An older one is still refused:
 * it is below the highest version.
 */
const maxRejected = 32;
// 32 versions of 64 characters and the rest fit many times over.
const maxStateBytes = 64 * 1024;
const slots = [layout.state[0], layout.state[1]] as const;

interface Saved {
  readonly slot: string;
  readonly sequence: number;
  readonly state: UpdateState;
}

/**
 * The stored state; none stored is a fresh start. So is a state whose files are
 * there but none of them whole, which unreadable tells.
 */
export async function readState(
  storage: UpdateStorage,
  unreadable: (why: string) => void = () => undefined,
): Promise<UpdateState> {
  const { saved, problems } = await newest(storage);
  if (!saved && problems.length > 0) {
    unreadable(problems.join('; '));
  }
  return saved?.state ?? { rejected: [] };
}

/** Writes the state into the file the newest one is not in. */
export async function writeState(
  storage: UpdateStorage,
  state: UpdateState,
): Promise<void> {
  const { saved } = await newest(storage);
  const text = JSON.stringify({
    sequence: (saved?.sequence ?? -1) + 1,
    ...state,
    rejected: state.rejected.slice(-maxRejected),
  });
  // By where the newest is, not by parity: another build may have used the other.
  await storage.writeText(saved?.slot === slots[0] ? slots[1] : slots[0], text);
}

async function newest(
  storage: UpdateStorage,
): Promise<{ saved?: Saved; problems: string[] }> {
  let saved: Saved | undefined;
  const problems: string[] = [];
  for (const slot of slots) {
    const read = await readSlot(storage, slot);
    if (typeof read === 'string') {
      problems.push(`${slot} ${read}`);
    } else if (read && (!saved || read.sequence > saved.sequence)) {
      saved = read;
    }
  }
  return { saved, problems };
}

/** The state in one file; undefined when there is none, else what is wrong. */
async function readSlot(
  storage: UpdateStorage,
  slot: string,
): Promise<Saved | string | undefined> {
  const size = await storage.fileSize(slot);
  if (size === undefined) {
    return undefined;
  }
  let text: string | undefined;
  try {
    text = await storage.readText(slot, maxStateBytes);
  } catch (error) {
    return `cannot be read: ${messageOf(error)}`;
  }
  if (text === undefined) {
    return `is ${size} bytes`;
  }
  let value: unknown;
  try {
    // A file cut short is no JSON, so it never passes for a state.
    value = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  const saved = (value ?? {}) as Partial<Record<string, unknown>>;
  if (
    typeof saved.sequence !== 'number' ||
    !Number.isSafeInteger(saved.sequence) ||
    saved.sequence < 0
  ) {
    return 'has no sequence number';
  }
  return {
    slot,
    sequence: saved.sequence,
    state: {
      confirmed: textOrNone(saved.confirmed),
      previous: textOrNone(saved.previous),
      highest: textOrNone(saved.highest),
      bucket: bucketOrNone(saved.bucket),
      backoff: backoffOrNone(saved.backoff),
      document: documentOrNone(saved.document),
      rejected: Array.isArray(saved.rejected)
        ? saved.rejected
            .filter((item): item is string => typeof item === 'string')
            .slice(-maxRejected)
        : [],
    },
  };
}

function backoffOrNone(value: unknown): Backoff | undefined {
  const { failures, until } = (value ?? {}) as Partial<Record<string, unknown>>;
  return Number.isSafeInteger(failures) && Number.isSafeInteger(until)
    ? { failures: failures as number, until: until as number }
    : undefined;
}

function documentOrNone(value: unknown): SeenDocument | undefined {
  const { url, version, etag, lastModified } = (value ?? {}) as Partial<
    Record<string, unknown>
  >;
  return typeof url === 'string' && typeof version === 'string'
    ? {
        url,
        version,
        etag: textOrNone(etag),
        lastModified: textOrNone(lastModified),
      }
    : undefined;
}

function bucketOrNone(value: unknown): number | undefined {
  return Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) < 100
    ? (value as number)
    : undefined;
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
