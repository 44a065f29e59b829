/*
 * Runs main from fresh copies of the start-up module against fake bindings and checks what it does
 * and in which order. The bindings turn calls on the console, the ui and the listener factory into
 * strings in one shared events array, so a single comparison covers the order across all of them.
 * Tests replace single bindings to make the gate answer, the listener fail or the display requests
 * reject. Records are printed a turn after they are logged, so a test awaits nextTurn before it
 * looks for them.
 */
import type { ShellBindings } from '../../src/app/startup';
import type { AssetStore } from '../../src/app/asset-route';
import { fakeListeners } from './helpers/fake-net';

type Startup = typeof import('../../src/app/startup') & {
  Logger: typeof import('../../src/log').Logger;
};

// Start-up keeps process-wide state (the server, the record stream): each test gets
// fresh modules.
function freshStartup(): Startup {
  let startup!: Startup;
  // isolateModules runs its callback before it returns, so startup is set by the return below.
  // Both modules have to be required in the same callback: a Logger from another registry would
  // write to a record stream that this main knows nothing of.
  jest.isolateModules(() => {
    startup = {
      ...require('../../src/app/startup'),
      Logger: require('../../src/log').Logger,
    };
  });
  return startup;
}

// Records print once per turn of the loop, after the call that logged them.
const nextTurn = (): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, 0));

/**
 * No test here requests a page, so a store that rejects every open is enough.
 */
const noAssets: AssetStore = { open: () => Promise.reject(new Error('none')) };

/**
 * The overrides are spread last and replace whole members. To change one ui method a test must
 * spread the old ui itself, or the other methods are lost.
 */
function bindings(
  events: string[],
  overrides: Partial<ShellBindings> = {},
): ShellBindings {
  const fakes = fakeListeners();
  return {
    console: { log: line => events.push(`console: ${line}`) },
    ui: {
      initialize: () => events.push('initialize'),
      lockLandscape: () => events.push('lockLandscape'),
      enterFullScreen: () => events.push('enterFullScreen'),
      runApp: root => events.push(`runApp ${root}`),
    },
    createListener: onConnection => {
      events.push('createListener');
      return fakes.createListener(onConnection);
    },
    assets: noAssets,
    ...overrides,
  };
}

describe('start-up', () => {
  test('asks for landscape and full screen before the gate, then serves and runs the app', async () => {
    const { main, getServer, Logger } = freshStartup();
    const events: string[] = [];
    await main(
      bindings(events, {
        // false lets main go on to serve; with true it stops at the prompt.
        updateGate: async () => {
          events.push('gate');
          return false;
        },
      }),
    );
    expect(events).toEqual([
      'initialize',
      'lockLandscape',
      'enterFullScreen',
      'gate',
      'createListener',
      'runApp main',
    ]);
    const server = getServer();
    expect(server?.isRunning).toBe(true);
    expect(server?.endpoints).toEqual([{ address: '127.0.0.1', port: 29368 }]);
    // The first start's record went by unprinted; later records are printed.
    new Logger('J').info('later');
    await nextTurn();
    expect(events.slice(-1)).toEqual(['console: [INFO] J: later']);
    await server?.stop();
  });

  // Percent-encoded text is plain ASCII and passes unchanged. Control characters and raw
  // characters above ASCII come out as a backslash, x and two hex digits, so \r is printed as the
  // four characters \x0d and a terminal has no escape sequence to act on.
  test.each([
    ['/a%20b?x=1&y=%C3%A9', '/a%20b?x=1&y=%C3%A9'],
    ['/caf\xc3\xa9 sent raw', '/caf\\xc3\\xa9 sent raw'],
    ['/\x1b[2J\x1b]0;title\x07', '/\\x1b[2J\\x1b]0;title\\x07'],
    ['/\x9b31m\x7f\r', '/\\x9b31m\\x7f\\x0d'],
  ])(
    'a record carrying %j is printed with its control characters escaped',
    async (target, printed) => {
      const { main, getServer, Logger } = freshStartup();
      const events: string[] = [];
      await main(bindings(events));
      new Logger('J').info(`Req => Method: GET Url: ${target}`);
      // A newline, unlike the \r in the last row, stays as it is, so a stack trace keeps its
      // lines.
      new Logger('J').warning('failed\nat frame');
      await nextTurn();
      expect(events.slice(-2)).toEqual([
        `console: [INFO] J: Req => Method: GET Url: ${printed}`,
        'console: [WARNING] J: failed\nat frame',
      ]);
      await getServer()?.stop();
    },
  );

  test('a gate that finds a newer version shows the prompt and opens no port', async () => {
    const { main, getServer } = freshStartup();
    const events: string[] = [];
    await main(bindings(events, { updateGate: async () => true }));
    expect(events).toEqual([
      'initialize',
      'lockLandscape',
      'enterFullScreen',
      'runApp update',
    ]);
    // null, not a stopped server as after a failed bind: none was made.
    expect(getServer()).toBeNull();
  });

  test('a failed start ends start-up with its error, before the app and the subscription', async () => {
    const { main, getServer, Logger } = freshStartup();
    const events: string[] = [];
    const bindError = Object.assign(new Error('listen EADDRINUSE'), {
      code: 'EADDRINUSE',
    });
    const failing = bindings(events, {
      createListener: () => ({
        listen: () => undefined,
        close: callback => callback?.(),
        address: () => null,
        // The error comes on a later turn, as a real bind error does, which leaves the caller time
        // to finish registering and to call listen. As listen itself does nothing, the error is
        // the only outcome.
        on: (_event, listener) => setImmediate(() => listener(bindError)),
        removeListener: () => undefined,
      }),
    });
    // toBe asks for the same object, so main must pass the bind error on unwrapped.
    await expect(main(failing)).rejects.toBe(bindError);
    expect(events).not.toContain('runApp main');
    expect(getServer()?.isRunning).toBe(false);
    new Logger('J').info('after the failure');
    await nextTurn();
    expect(events.filter(e => e.startsWith('console:'))).toEqual([]);
  });

  test('display requests that fail do not stop start-up', async () => {
    const { main } = freshStartup();
    const events: string[] = [];
    const base = bindings(events);
    let refused = 0;
    const refuse = (): Promise<never> => {
      refused++;
      const refusal = Promise.reject(new Error('no such service'));
      // Observed here only so that jest does not report it.
      refusal.catch(() => undefined);
      // The catch above made a second promise; the one returned still rejects for main.
      return refusal;
    };
    await main({
      ...base,
      ui: { ...base.ui, lockLandscape: refuse, enterFullScreen: refuse },
    });
    // Both requests were really made, so the app did not run merely because they were skipped.
    expect(refused).toBe(2);
    expect(events).toContain('runApp main');
  });
});
