// One clock for both engines. The Hermes VM's timers ignore their delays, Node's
// honour them: code under test gets timers of a virtual clock instead, which fires
// the earliest timer only once nothing else is left to run. A scenario then runs the
// same way on both, and one that never completes is caught by counting turns.

type Callback = (...args: unknown[]) => void;

interface Timer {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

const host = globalThis as unknown as {
  RN$Bridgeless?: boolean;
  setImmediate?: (run: () => void) => unknown;
  setTimeout: (run: () => void, ms: number) => unknown;
};
// The phone's immediates are microtasks: only a timer waits for all of them.
const phoneTimers = host.RN$Bridgeless === true;

// Taken before the virtual timers replace them: one turn of the engine's own loop.
const nativeTimeout = host.setTimeout;
const nativeImmediate = host.setImmediate;
const nativeTurn = (run: () => void): unknown =>
  nativeImmediate && !phoneTimers
    ? nativeImmediate(run)
    : nativeTimeout(run, 0);

const timers = new Map<number, Timer>();
let now = 0;
let nextId = 1;

function schedule(callback: Callback, ms: unknown, args: unknown[]): number {
  const id = nextId++;
  const delay = Math.max(0, Number(ms) || 0);
  timers.set(id, { due: now + delay, seq: id, run: () => callback(...args) });
  return id;
}

function cancel(id: unknown): void {
  timers.delete(id as number);
}

/**
 * Puts virtual timers in place of the engine's. Immediates too, unless they are
 * the phone's (microtasks under React Native's new architecture).
 */
export function installClock(): void {
  Object.assign(globalThis, {
    setTimeout: (callback: Callback, ms?: number, ...args: unknown[]) =>
      schedule(callback, ms, args),
    clearTimeout: cancel,
  });
  if (!phoneTimers) {
    Object.assign(globalThis, {
      setImmediate: (callback: Callback, ...args: unknown[]) =>
        schedule(callback, 0, args),
      clearImmediate: cancel,
    });
  }
}

/** Fires the earliest timer, moving the clock to its time; false when none is left. */
function fireNext(): boolean {
  let first: [number, Timer] | undefined;
  for (const entry of timers) {
    const [, timer] = entry;
    if (
      !first ||
      timer.due < first[1].due ||
      (timer.due === first[1].due && timer.seq < first[1].seq)
    ) {
      first = entry;
    }
  }
  if (!first) {
    return false;
  }
  timers.delete(first[0]);
  now = first[1].due;
  first[1].run();
  return true;
}

export type Settled<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'threw'; readonly error: unknown }
  | { readonly kind: 'stuck'; readonly why: string };

/**
 * Runs work to its end: one engine turn (every microtask) at a time, then the next
 * virtual timer. Gives up after maxTurns, or at once when it waits on nothing.
 * Timers it leaves behind are dropped, so none reaches the next scenario.
 */
export async function settle<T>(
  work: () => Promise<T>,
  maxTurns: number,
): Promise<Settled<T>> {
  let result: Settled<T> | undefined;
  const start = now;
  work().then(
    value => (result = { kind: 'value', value }),
    (error: unknown) => (result = { kind: 'threw', error }),
  );
  try {
    for (let turn = 0; turn < maxTurns; turn++) {
      await new Promise<void>(resolve => nativeTurn(resolve));
      if (result) {
        return result;
      }
      let fired: boolean;
      try {
        fired = fireNext();
      } catch (error) {
        // Thrown where no caller can catch it: on the phone, a red screen.
        return { kind: 'threw', error };
      }
      if (!fired) {
        return {
          kind: 'stuck',
          why: `waits with nothing left to run, after ${turn} turns and ${
            now - start
          } ms of timers`,
        };
      }
    }
    return {
      kind: 'stuck',
      why: `is not done after ${maxTurns} turns and ${
        now - start
      } ms of timers`,
    };
  } finally {
    timers.clear();
  }
}
