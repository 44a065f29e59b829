// The in-app screen's console bridge: the script in the page, run in a realm of its
// own whose global object stands in for the window, and the app's side of the signal.
import { createContext, runInContext } from 'node:vm';
import {
  consoleBridgeScript,
  consoleLevels,
  isConsoleSignal,
} from '../../src/app/console-bridge';

// What the bridge in the page posts for each console call, written out.
const signal = '\u001econsole';

describe('the console signal parser', () => {
  it('accepts the signal', () => {
    expect(isConsoleSignal(signal)).toBe(true);
  });

  // Every row differs from the signal by a small step or by type, so only an exact match may pass:
  // a trailing space, the lost first character (leaving plain "console") and an object that merely
  // carries the signal are all refused.
  it.each<[string, unknown]>([
    ['plain text', 'hello'],
    ['the empty string', ''],
    ['the signal with more after it', `${signal} `],
    ['the signal without its first byte', signal.slice(1)],
    [
      'a report in the old JSON form',
      JSON.stringify({
        level: 'log',
        message: 'x',
        __velmoraConsoleBridge__: 1,
      }),
    ],
    ['something not text', { data: signal }],
  ])('ignores %s', (_case, data) => {
    expect(isConsoleSignal(data)).toBe(false);
  });
});

describe('the console bridge in the page', () => {
  interface FakePage {
    window: Record<string, unknown> & { console: Record<string, jest.Mock> };
    originals: Record<string, jest.Mock>;
    timers: (() => void)[];
    install(): void;
  }

  function fakePage(): FakePage {
    // Each original returns text naming its own level, such as "warn result", so a wrapper that
    // loses the return value or calls another level's original is caught.
    const originals = Object.fromEntries(
      consoleLevels.map(level => [level, jest.fn(() => `${level} result`)]),
    );
    const timers: (() => void)[] = [];
    // A realm of its own whose global object is the page's window, as in a browser.
    const page: FakePage['window'] = {
      console: { ...originals },
      // Callbacks are kept instead of run, and the delay is ignored, so a test decides when a
      // timer fires. The new array length that push returns stands in for the timer id.
      setTimeout: (callback: () => void) => timers.push(callback),
    };
    // This has to point back at the same object that becomes the global, so that anything a test
    // later puts on the page is seen through both names.
    page.window = page;
    const context = createContext(page);
    return {
      window: page,
      originals,
      timers,
      // Each call runs the script again in the same context, which lets a test install the bridge
      // twice in one page.
      install: () => runInContext(consoleBridgeScript, context),
    };
  }

  // Calling this before install gives the script a working channel from the start; calling it
  // afterwards plays a page whose channel comes late.
  function channel(fake: FakePage): jest.Mock {
    const postMessage = jest.fn();
    fake.window.ReactNativeWebView = { postMessage };
    return postMessage;
  }

  it('reports each console call after calling the page’s original with the same arguments', () => {
    const fake = fakePage();
    const postMessage = channel(fake);
    fake.install();
    for (const level of consoleLevels) {
      expect(fake.window.console[level]('text', 2, { a: 1 })).toBe(
        `${level} result`,
      );
      expect(fake.originals[level]).toHaveBeenCalledWith('text', 2, { a: 1 });
    }
    expect(postMessage.mock.calls).toEqual(consoleLevels.map(() => [signal]));
  });

  it('posts a few fixed bytes per call and never reads what is logged', () => {
    const fake = fakePage();
    const postMessage = channel(fake);
    fake.install();
    // A page's state, logged once a frame: any look into it is counted.
    const touched: PropertyKey[] = [];
    const entities = Array.from({ length: 20_000 }, (_, id) => ({ id, x: 0 }));
    const state = new Proxy(
      { entities },
      {
        // Passing the proxy along triggers no trap, but serialising or listing it would. The
        // entities array needs no trap of its own, since it can be reached only through a get on
        // the proxy.
        get: (target, key) => {
          touched.push(key);
          return Reflect.get(target, key);
        },
        ownKeys: target => {
          touched.push('(own keys)');
          return Reflect.ownKeys(target);
        },
      },
    );
    for (let frame = 0; frame < 60; frame += 1) {
      fake.window.console.log('frame', frame, state);
    }
    expect(touched).toEqual([]);
    expect(postMessage).toHaveBeenCalledTimes(60);
    for (const [data] of postMessage.mock.calls) {
      expect(data).toBe(signal);
    }
    // One control character and the seven letters of "console" make 8, and as all are ASCII that
    // is also the byte count in UTF-8.
    expect(signal.length).toBeLessThanOrEqual(8);
  });

  it('holds reports until the channel exists, then sends one for each call', () => {
    const fake = fakePage();
    fake.install();
    fake.window.console.log('first');
    fake.window.console.warn('second');
    expect(fake.originals.log).toHaveBeenCalledWith('first');
    // Two calls are waiting, yet they share a single timer.
    expect(fake.timers).toHaveLength(1);

    // The channel must exist before the held callback runs, since that callback is what sends both
    // reports.
    const postMessage = channel(fake);
    fake.timers.shift()?.();
    expect(postMessage.mock.calls).toEqual([[signal], [signal]]);
  });

  it('wraps the console only once when run again in the same page', () => {
    const fake = fakePage();
    const postMessage = channel(fake);
    fake.install();
    fake.install();
    fake.window.console.log('once');
    // A wrapper around the wrapper would still reach the original once but post twice, so this
    // count is the one that shows a double install.
    expect(postMessage).toHaveBeenCalledTimes(1);
    expect(fake.originals.log).toHaveBeenCalledTimes(1);
  });

  it('never breaks the page’s console when the channel fails', () => {
    const fake = fakePage();
    fake.window.ReactNativeWebView = {
      postMessage: () => {
        throw new Error('channel closed');
      },
    };
    fake.install();
    // The channel throws when it is posted to, yet the caller still gets the original's return
    // value and sees no exception.
    expect(fake.window.console.error('still works')).toBe('error result');
    expect(fake.originals.error).toHaveBeenCalledWith('still works');
  });
});
