// What the updates remember between starts: the release that last started
// successfully, the one before it (kept for rollback), those rolled back, and the
// highest version either ever was (no older release is taken after it). It is
// kept in two files written in turn, each with a sequence number, and read from the
// newest whole one: a write cut at any point (the app killed) leaves the other
// intact, on hosts whose move cannot replace a file atomically too.
import { layout, type UpdateStorage } from './storage';

export interface UpdateState {
  readonly confirmed?: string;
  readonly previous?: string;
  readonly rejected: readonly string[];
  readonly highest?: string;
}

const maxStateBytes = 64 * 1024;
const slots = [layout.state[0], layout.state[1]] as const;

interface Saved {
  readonly sequence: number;
  readonly state: UpdateState;
}

/** The stored state; none stored (or none whole) is a fresh start. */
export async function readState(storage: UpdateStorage): Promise<UpdateState> {
  return (await newest(storage))?.state ?? { rejected: [] };
}

/** Writes the state into the file the newest one is not in. */
export async function writeState(
  storage: UpdateStorage,
  state: UpdateState,
): Promise<void> {
  const sequence = ((await newest(storage))?.sequence ?? -1) + 1;
  const text = JSON.stringify({ sequence, ...state });
  await storage.writeText(slots[sequence % 2], text);
}

async function newest(storage: UpdateStorage): Promise<Saved | undefined> {
  let found: Saved | undefined;
  for (const slot of slots) {
    const saved = await readSlot(storage, slot);
    if (saved && (!found || saved.sequence > found.sequence)) {
      found = saved;
    }
  }
  return found;
}

// A file cut short is no JSON, so it never passes for a state.
async function readSlot(
  storage: UpdateStorage,
  slot: string,
): Promise<Saved | undefined> {
  try {
    const text = await storage.readText(slot, maxStateBytes);
    if (text === undefined) {
      return undefined;
    }
    const value: unknown = JSON.parse(text);
    const saved = value as Partial<Record<string, unknown>>;
    if (
      typeof saved.sequence !== 'number' ||
      !Number.isSafeInteger(saved.sequence) ||
      saved.sequence < 0
    ) {
      return undefined;
    }
    return {
      sequence: saved.sequence,
      state: {
        confirmed: textOrNone(saved.confirmed),
        previous: textOrNone(saved.previous),
        highest: textOrNone(saved.highest),
        rejected: Array.isArray(saved.rejected)
          ? saved.rejected.filter(
              (item): item is string => typeof item === 'string',
            )
          : [],
      },
    };
  } catch {
    return undefined;
  }
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
