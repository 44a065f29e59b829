/*
 * Drives ServerReclaim with Jest's fake timers, with page hooks and a mocked restart that write to
 * one shared events list, so order and times are checked together. A failed restart starts the
 * retries; a later restart that binds, or a stop, ends them. Each test flips bindsFail to decide
 * how the next bind ends.
 */
import {
  ServerReclaim,
  reclaimDelay,
  type ReclaimHost,
} from '../../src/app/server-reclaim';
import type { Server } from '../../src/http';

// What the home page does after a restart that could not bind: the page off at once,
// binds tried again further and further apart, the page back once one holds.

describe('the wait before each bind tried again', () => {
  // The wait doubles from 250 ms up to a cap: try 4 waits 250 * 2^4 = 4,000, try 5 reaches 8,000,
  // and try 30 stays there.
  it.each([
    [0, 250],
    [1, 500],
    [2, 1_000],
    [4, 4_000],
    [5, 8_000],
    [30, 8_000],
  ])('before try %i is %i ms', (attempt, ms) => {
    expect(reclaimDelay(attempt)).toBe(ms);
  });
});

describe('after a restart that could not bind', () => {
  let events: string[];
  let bindsFail: boolean;
  let restart: jest.Mock;
  let start = 0;

  function reclaimWith(
    server: Server | null = { restart } as unknown as Server,
  ) {
    const host: ReclaimHost = {
      getServer: () => server,
      pageOff: () => events.push('off'),
      pageBack: () => events.push('back'),
    };
    return new ServerReclaim(host);
  }

  beforeEach(() => {
    jest.useFakeTimers();
    events = [];
    bindsFail = true;
    restart = jest.fn(() => {
      events.push(`bind at ${Date.now() - start}`);
      return bindsFail
        ? Promise.reject(new Error('EADDRINUSE'))
        : Promise.resolve();
    });
    // Read only after the fake timers are on, since Date.now then follows them; the mock above
    // looks at start when a bind runs, not when it is made.
    start = Date.now();
  });

  afterEach(() => jest.useRealTimers());

  it('takes the page off at once and tries again, further apart, until a bind holds', async () => {
    const reclaim = reclaimWith();
    expect(reclaim.restartFailed()).toBe(true);
    expect(events).toEqual(['off']);
    // The waits add up: 250, then 250 + 500 = 750, then 750 + 1,000 = 1,750. The async advance
    // lets each rejected promise settle, so the next timer is set in time.
    await jest.advanceTimersByTimeAsync(1_750);
    expect(events).toEqual([
      'off',
      'bind at 250',
      'bind at 750',
      'bind at 1750',
    ]);
    bindsFail = false;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual([
      'off',
      'bind at 250',
      'bind at 750',
      'bind at 1750',
      'bind at 3750',
      'back',
    ]);
    expect(restart).toHaveBeenLastCalledWith({ logRequests: true });
    // A minute is far past the longest wait, so a retry still pending would show as a fifth call.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(restart).toHaveBeenCalledTimes(4);
  });

  it('brings the page back when a later restart binds, and tries no more', async () => {
    const reclaim = reclaimWith();
    reclaim.restartFailed();
    reclaim.restarted();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['off', 'back']);
    expect(restart).not.toHaveBeenCalled();
  });

  it('tries nothing once stopped, and keeps the page off', async () => {
    const reclaim = reclaimWith();
    reclaim.restartFailed();
    reclaim.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['off']);
  });

  it('starts over from the shortest wait after each failed restart', async () => {
    const reclaim = reclaimWith();
    reclaim.restartFailed();
    await jest.advanceTimersByTimeAsync(750);
    // The next bind was due at 1,750; a fresh start puts it at 750 + 250 = 1,000. The page is
    // already off, so no second "off" is written.
    reclaim.restartFailed();
    await jest.advanceTimersByTimeAsync(250);
    expect(events).toEqual([
      'off',
      'bind at 250',
      'bind at 750',
      'bind at 1000',
    ]);
  });

  it('does nothing without a server, and a bind that holds changes nothing', async () => {
    const none = reclaimWith(null);
    expect(none.restartFailed()).toBe(false);
    none.restarted();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
  });
});
