// What the updates remember between starts: the release that last started
// successfully, the one before it (kept for rollback), and those rolled back.
import { Buffer } from 'buffer';
import { layout, type UpdateStorage } from './storage';

export interface UpdateState {
  readonly confirmed?: string;
  readonly previous?: string;
  readonly rejected: readonly string[];
}

const maxStateBytes = 64 * 1024;

/** The stored state; a missing or unreadable file is a fresh start. */
export async function readState(storage: UpdateStorage): Promise<UpdateState> {
  try {
    const bytes = await storage.readFile(layout.state, maxStateBytes);
    const value: unknown = JSON.parse(
      Buffer.from(bytes ?? new Uint8Array(0)).toString('utf8'),
    );
    const state = value as Partial<Record<keyof UpdateState, unknown>>;
    return {
      confirmed: textOrNone(state.confirmed),
      previous: textOrNone(state.previous),
      rejected: Array.isArray(state.rejected)
        ? state.rejected.filter(
            (item): item is string => typeof item === 'string',
          )
        : [],
    };
  } catch {
    return { rejected: [] };
  }
}

/** Replaces the state whole, by rename. */
export async function writeState(
  storage: UpdateStorage,
  state: UpdateState,
): Promise<void> {
  const staged = `${layout.staging}/${layout.state}`;
  await storage.writeFile(staged, Buffer.from(JSON.stringify(state), 'utf8'));
  await storage.rename(staged, layout.state);
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
