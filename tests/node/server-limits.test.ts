// The server's limits at the values the docs state, on the default limits: a change
// of one fails here. Time on a fake clock; connections over real sockets.
import net from 'node:net';
import { assetRoute } from '../../src/app/asset-route';
import { wholeAsset, type AssetStore } from '../../src/app/asset-store';
import { listen } from './helpers/listen';
import { fakeTurn, RecordingSocket, served } from './helpers/recording-socket';

/**
 * Without a Connection header, HTTP/1.1 keeps the connection open, which the idle and pipelining
 * tests rely on.
 */
const get = (target = '/a.txt'): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** Lets answers and writes come back; no time passes. */
async function settle(): Promise<void> {
  // An answer passes through several promises and zero-delay timers, each of which may queue the
  // next, so one turn would not be enough.
  for (let turn = 0; turn < 50; turn++) {
    await jest.advanceTimersByTimeAsync(0);
  }
}

describe('the time limits', () => {
  // The fake clock must be in place before a test creates its server, or the server's timers would
  // run on real time. The real one comes back afterwards for the tests below, which wait on
  // setImmediate and sockets.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs the steps against a server on the given socket. Each send delivers its data as one event
  // and settles before returning, so a step can check the calls straight away. Warnings are read
  // before the server is shut down, which happens even when a step fails.
  async function run(
    socket: RecordingSocket,
    steps: (send: (data: string) => Promise<void>) => Promise<void>,
    store?: AssetStore,
  ) {
    const server = await served(socket, { turn: fakeTurn, store });
    try {
      await steps(async data => {
        socket.emit('data', Buffer.from(data, 'latin1'));
        await settle();
      });
      return server.warnings();
    } finally {
      await server.done();
    }
  }

  test('a connection with nothing in progress is dropped after 5 s', async () => {
    const socket = new RecordingSocket();
    await run(socket, async send => {
      await send(get());
      await jest.advanceTimersByTimeAsync(4_999);
      // Still open: a request now is answered, and the 5 s start again.
      await send(get());
      // By now 9,998 ms have passed since the first answer, so only a clock restarted by the
      // second request leaves the connection open. The next millisecond completes 5 s.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(socket.calls).toEqual(['write 200', 'write 200']);
      await jest.advanceTimersByTimeAsync(1);
      expect(socket.calls).toEqual(['write 200', 'write 200', 'destroy']);
    });
  });

  test('a request gets 408 10 s after its first byte, however it trickles in', async () => {
    const socket = new RecordingSocket();
    await run(socket, async send => {
      await send('GET /a.txt HTTP/1.1\r\n');
      await jest.advanceTimersByTimeAsync(5_000);
      await send('Host: 127.0.0.1\r\n');
      // 5,000 and 4,999 make 9,999 ms since the first byte. The second piece came halfway, so a
      // limit restarted by it would not expire with the next millisecond.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(socket.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      expect(socket.calls).toEqual(['write 408', 'end']);
    });
  });

  test('a request finished just within 10 s is answered', async () => {
    const socket = new RecordingSocket();
    await run(socket, async send => {
      await send('GET /a.txt HTTP/1.1\r\n');
      // The blank line that completes the head arrives one millisecond before the limit.
      await jest.advanceTimersByTimeAsync(9_999);
      await send('\r\n');
      expect(socket.calls).toEqual(['write 200']);
    });
  });

  test('an answer that makes no write progress for 60 s drops the connection', async () => {
    // Takes the head, then nothing more: the client stopped reading.
    class StalledSocket extends RecordingSocket {
      /**
       * The return value is true even for stalled writes, so the missing callback is the only sign
       * that nothing moves. The first callback is deferred to a microtask, so it does not run
       * inside write itself.
       */
      write(data: Uint8Array, _e?: undefined, done?: () => void) {
        this.calls.push('write');
        if (this.calls.length === 1) {
          Promise.resolve().then(() => done?.());
        }
        return true;
      }
    }
    // Big enough that the answer still has body to write after its head. The store makes zero
    // bytes of whatever length is asked for, so no file is needed.
    const size = 4 * 1024 * 1024;
    const large: AssetStore = {
      open: async () => ({
        size,
        read: async (_offset, length) => new Uint8Array(length),
        close: () => undefined,
      }),
    };
    const socket = new StalledSocket();
    const warnings = await run(
      socket,
      async send => {
        await send(get('/large.bin'));
        await jest.advanceTimersByTimeAsync(59_999);
        expect(socket.calls).not.toContain('destroy');
        await jest.advanceTimersByTimeAsync(1);
        expect(socket.calls).toContain('destroy');
      },
      large,
    );
    expect(warnings).toEqual([
      expect.stringContaining('No write progress for 60 s'),
    ]);
  });
});

test('a client pipelining far ahead has 8 requests read before their answers, then waits', async () => {
  // The first answer never comes, so every request after it waits in line.
  const stalled: AssetStore = { open: () => new Promise(() => undefined) };
  const socket = new RecordingSocket();
  const server = await served(socket, { store: stalled, logRequests: true });
  // All 20 requests arrive in a single event, so the server already holds them when it has to stop
  // reading.
  socket.emit('data', Buffer.from(get().repeat(20)));
  await new Promise(resolve => setImmediate(resolve));
  const read = server.log().filter(line => line.includes('Req =>'));
  // Copied before shutdown, which may add calls of its own.
  const calls = [...socket.calls];
  await server.done();
  // 8 of the 20 are logged as read, and the one call on the socket is the pause that holds back
  // further input.
  expect(read).toHaveLength(8);
  expect(calls).toEqual(['pause']);
});

test('256 connections are held at once, and one more takes the place of the least recently busy', async () => {
  const page: AssetStore = { open: async () => wholeAsset(Buffer.from('a')) };
  // Each asks for one page: open and answered, then waiting for its next request.
  const open = (port: number): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(get()));
      socket.once('data', () => resolve(socket));
      socket.once('error', reject);
    });
  // What a connection does with one more request: answered, or closed (maybe
  // before it was asked).
  const asked = (socket: net.Socket): Promise<'answered' | 'closed'> =>
    new Promise(resolve => {
      // A socket that has already closed emits no further 'close', so waiting for the event would
      // hang.
      if (socket.readyState === 'closed' || !socket.readable) {
        resolve('closed');
        return;
      }
      // Whichever event comes first settles the promise; the other then has no effect.
      socket.once('data', () => resolve('answered'));
      socket.once('close', () => resolve('closed'));
      socket.on('error', () => undefined);
      socket.write(get());
    });
  await listen(
    [assetRoute(page)],
    async ({ port }) => {
      const sockets: net.Socket[] = [];
      try {
        // Opened one at a time, each after the previous was answered, so the array runs from least
        // to most recently busy. The 257th then has to displace the first.
        for (let i = 0; i < 256; i++) {
          sockets.push(await open(port));
        }
        sockets.push(await open(port));
        const [oldest, ...rest] = sockets;
        expect(await asked(oldest)).toBe('closed');
        // The 255 survivors and the newcomer make 256, all asked at once.
        const others = await Promise.all(rest.map(asked));
        expect(others.filter(what => what === 'answered')).toHaveLength(256);
      } finally {
        sockets.forEach(socket => socket.destroy());
      }
    },
    // Held open for as long as the test takes.
    { limits: { idleMs: 600_000 } },
  );
});

describe('a request body is skipped up to 64 MiB in all; a byte more gets 400', () => {
  const limit = 64 * 1024 * 1024;
  // The size line is hexadecimal: a chunk of 32 MiB, 33,554,432 bytes, starts with 2000000. Size
  // lines and line ends come on top of the 64 MiB, so the case at the limit also shows that they
  // are not counted.
  const chunk = (size: number): Buffer =>
    Buffer.concat([
      Buffer.from(`${size.toString(16)}\r\n`),
      Buffer.alloc(size),
      Buffer.from('\r\n'),
    ]);
  // Each field brings its own line end, so the one added here is the blank line that closes the
  // head.
  const request = (fields: string, body: Buffer = Buffer.alloc(0)): Buffer =>
    Buffer.concat([
      Buffer.from(`GET /a.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n${fields}\r\n`),
      body,
    ]);
  const chunked = 'Transfer-Encoding: chunked\r\n';
  const last = Buffer.from('0\r\n\r\n');

  // Bodies are built by functions, so each large buffer is allocated only when its case runs. The
  // oversized Content-Length is sent with no body, so the refusal must come from the declared
  // number. The oversized chunks are 33,554,432 and 33,554,433 bytes: neither passes the limit
  // alone, only their sum does.
  test.each([
    [
      'a Content-Length of 64 MiB',
      () => request(`Content-Length: ${limit}\r\n`, Buffer.alloc(limit)),
      'write 200',
    ],
    [
      'a Content-Length a byte over',
      () => request(`Content-Length: ${limit + 1}\r\n`),
      'write 400',
    ],
    [
      'chunks of 64 MiB in all',
      () =>
        request(
          chunked,
          Buffer.concat([chunk(limit / 2), chunk(limit / 2), last]),
        ),
      'write 200',
    ],
    [
      'chunks a byte over in all',
      () =>
        request(
          chunked,
          Buffer.concat([chunk(limit / 2), chunk(limit / 2 + 1), last]),
        ),
      'write 400',
    ],
  ])('%s', async (_name, bytes, answer) => {
    const socket = new RecordingSocket();
    const server = await served(socket);
    try {
      socket.emit('data', bytes());
      // Stops at the first call on the socket. If none comes within 100 turns, the check below
      // compares undefined and fails.
      for (let turn = 0; turn < 100 && socket.calls.length === 0; turn++) {
        await new Promise(resolve => setImmediate(resolve));
      }
      expect(socket.calls[0]).toBe(answer);
    } finally {
      await server.done();
    }
  });
});
