// Stand-ins at the share code's boundary: timers on a clock the test moves, and an
// HTTP client whose every GET waits for the test to answer it.
import type { HttpClient, HttpGetOptions } from '../../../src/app/http-client';
import type { Timers } from '../../../src/app/share/change-feed';

export interface FakeTimers extends Timers {
  /** The delays of the timers still set, in the order they were set. */
  pending(): number[];
  /** Runs the earliest timer; its delay, or undefined when none is set. */
  fire(): number | undefined;
}

export function fakeTimers(): FakeTimers {
  const set = new Map<number, { ms: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout(run, ms) {
      set.set(next, { ms, run });
      return next++;
    },
    clearTimeout(handle) {
      set.delete(handle as number);
    },
    pending: () => [...set.values()].map(timer => timer.ms),
    fire() {
      const [first] = [...set.entries()].sort(([, a], [, b]) => a.ms - b.ms);
      if (!first) {
        return undefined;
      }
      set.delete(first[0]);
      first[1].run();
      return first[1].ms;
    },
  };
}

/** An answer as a test gives it: a 200 of JSON unless said otherwise. */
export interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: Uint8Array | string;
}

export interface Ask {
  readonly url: string;
  readonly options: HttpGetOptions;
  answer(response: Answer): void;
  fail(error: Error): void;
}

/** A client that records each GET; the test answers or fails it. */
export function heldHttp(): HttpClient & { asks: Ask[] } {
  const asks: Ask[] = [];
  return {
    asks,
    get(url, options) {
      return new Promise((resolve, reject) => {
        asks.push({
          url,
          options,
          answer: ({ body, status = 200, contentType = 'application/json' }) =>
            resolve({
              status,
              contentType,
              body: typeof body === 'string' ? Buffer.from(body) : body,
            }),
          fail: reject,
        });
      });
    },
  };
}

/** Lets every settled promise's callbacks run. */
export const settled = () => new Promise(resolve => setImmediate(resolve));
