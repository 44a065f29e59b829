/*
 * Takes a server through start, overlapping starts, restart and stop, and checks its running
 * state, its log and what its clients receive. Real loopback sockets are used where bytes on the
 * wire matter. Fake listeners stand in where a failure or an exact moment has to be forced, such
 * as a close that fails or a connection that arrives during a stop. Tests that start a server
 * themselves also stop it, mostly in a finally block, so that a failed check leaves no listener
 * behind.
 */
import net from 'node:net';
import { assetRoute, type AssetStore } from '../../src/app/asset-route';
import { Server, ServerStateError } from '../../src/http';
import { formatRecord, onRecord } from '../../src/log';
import { BrokenSocket, fakeListeners } from './helpers/fake-net';
import { listen, loopbackServer } from './helpers/listen';
import { unusedPort } from './helpers/ports';
import { memoryStore } from './helpers/stores';

/**
 * The caller has to call stop; until then the lines keep growing with whatever is logged.
 */
function records(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onRecord(record => lines.push(formatRecord(record)));
  return { lines, stop };
}

/** A plain TCP client: collects what arrives until the server drops it. */
function connect(
  port: number,
  request: string,
): Promise<{ bytes: number; text: string }> {
  // Settles when the connection closes, not when an answer is complete. With a kept-alive
  // connection it stays pending until the server drops it, and a reset rejects it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', chunk => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      resolve({ bytes: all.length, text: all.toString('latin1') });
    });
  });
}

describe('running state', () => {
  test('routes can be added only while stopped, and a second start is refused', async () => {
    await listen([], async ({ server }) => {
      // Given an error object, toThrow compares the message.
      expect(() => server.addRoute(assetRoute(memoryStore({})))).toThrow(
        new ServerStateError('Server has started!'),
      );
      await expect(server.start({ logRequests: false })).rejects.toThrow(
        'Already started!',
      );
    });
  });

  test('a start that overlaps a start is refused', async () => {
    const server = loopbackServer(0);
    // Not awaited on purpose: the second start has to be made while this one is still under way.
    const first = server.start({ logRequests: false });
    await expect(server.start({ logRequests: false })).rejects.toThrow(
      'Already started!',
    );
    // The refused call must not have disturbed the first start, which still has to succeed.
    await first;
    await server.stop();
  });

  test('a port already in use fails the start with the bind error, and nothing listens', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which is then known to be taken.
    await new Promise<void>(resolve => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const server = loopbackServer(port);
    try {
      await expect(server.start({ logRequests: false })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // A failed start has to leave the server in its stopped state, or the restart below could
      // not bring it up.
      expect(server.isRunning).toBe(false);
    } finally {
      await new Promise(resolve => blocker.close(resolve));
    }
    // Once the port is free, the next restart heals the server.
    await server.restart({ logRequests: false });
    expect(server.isRunning).toBe(true);
    await server.stop();
  });
});

describe('restart', () => {
  test('serves again on the same port and records its start before any request', async () => {
    const port = await unusedPort();
    const server = loopbackServer(port);
    server.addRoute(assetRoute(memoryStore({ 'assets/index.html': 'hi' })));
    // Started before the records are collected, so this first start adds no line and the list
    // below belongs to the restart and the request alone.
    await server.start({ logRequests: true });
    const log = records();
    try {
      await server.restart({ logRequests: true });
      const response = await fetch(`http://127.0.0.1:${port}/index.html`);
      expect(await response.text()).toBe('hi');
      expect(log.lines).toEqual([
        `[INFO] J: Serving on 127.0.0.1:${port}`,
        '[INFO] J: Req => Method: GET Url: /index.html',
      ]);
    } finally {
      log.stop();
      await server.stop();
    }
  });

  test('two restarts at once leave one serving server, and later restarts work', async () => {
    const server = loopbackServer(await unusedPort());
    server.addRoute(assetRoute(memoryStore({ 'assets/index.html': 'hi' })));
    await server.start({ logRequests: false });
    try {
      // Neither call is awaited before the other is made. One of them must lose, but the test does
      // not fix which, so the outcomes are sorted before they are compared.
      const outcomes = await Promise.allSettled([
        server.restart({ logRequests: false }),
        server.restart({ logRequests: false }),
      ]);
      expect(outcomes.map(o => o.status).sort()).toEqual([
        'fulfilled',
        'rejected',
      ]);
      expect(server.isRunning).toBe(true);
      // Asks for the bound port at each call, so it also follows the server through the later
      // restart.
      const get = async (): Promise<string> =>
        (await fetch(`http://127.0.0.1:${server.boundPorts()[0]}/`)).text();
      expect(await get()).toBe('hi');
      await server.restart({ logRequests: false });
      expect(await get()).toBe('hi');
    } finally {
      await server.stop();
    }
  });

  test('a server that was never started is started by a restart', async () => {
    // With port 0 the real port is known only after the start, hence the lookup through boundPorts
    // below.
    const server = loopbackServer(0);
    server.addRoute(assetRoute(memoryStore({ 'assets/index.html': 'hi' })));
    await server.restart({ logRequests: false });
    try {
      const response = await fetch(
        `http://127.0.0.1:${server.boundPorts()[0]}/`,
      );
      expect(response.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('forced stop', () => {
  test('a connection a closing listener still hands over is dropped at once', async () => {
    // With the listener replaced, port 1 is just a number and no real port is bound.
    const fakes = fakeListeners();
    const server = Server.create('127.0.0.1', 1, {
      createListener: fakes.createListener,
    });
    server.addRoute(assetRoute(memoryStore({ 'assets/index.html': 'hi' })));
    await server.start({ logRequests: false });
    // Left pending so that the late connection arrives between the call to stop and its end.
    const stopping = server.stop();
    const late = new BrokenSocket();
    fakes.connect(late);
    await stopping;
    expect(late.destroyed).toBe(true);
  });

  test('cuts a request whose asset is still loading and drops idle keep-alive sockets', async () => {
    let loadStarted!: () => void;
    // The promise runs its function at once, so loadStarted is set before any request can reach
    // the store.
    const started = new Promise<void>(resolve => (loadStarted = resolve));
    const stalled: AssetStore = {
      open: () => {
        loadStarted();
        // Never settles, so the request can end only by being cut.
        return new Promise(() => undefined);
      },
    };
    const server = loopbackServer(0);
    server.addRoute(assetRoute(stalled));
    await server.start({ logRequests: false });
    const port = server.boundPorts()[0];
    // Connects and sends nothing, to stand for a client without a request under way.
    const idle = connect(port, '');
    const pending = connect(
      port,
      'GET /slow.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    // Without this wait the stop could come before the request had reached the store, and the
    // loading case would go untested.
    await started;
    await server.stop();
    // Not even a head was sent. That the promise resolves at all shows that the socket was closed
    // without an error on the client's side.
    expect(await pending).toEqual({ bytes: 0, text: '' });
    expect((await idle).bytes).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  test('cuts a large response that the client has not finished reading', async () => {
    const big = Buffer.alloc(32 * 1024 * 1024, 7);
    const server = loopbackServer(0);
    server.addRoute(assetRoute(memoryStore({ 'assets/big.bin': big })));
    await server.start({ logRequests: false });
    const port = server.boundPorts()[0];
    const received = await new Promise<number>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      let bytes = 0;
      socket.once('data', chunk => {
        bytes += chunk.length;
        // Stop reading, so the rest of the response is still in flight at the stop.
        socket.pause();
        // The stop has to finish while the client is not reading; waiting for the rest of the
        // response to drain would hang here.
        server.stop().then(() => {
          // Reading goes on so that the bytes already buffered are counted and the close is
          // noticed. The data flows on a later tick, after the listener in the next line is
          // attached.
          socket.resume();
          socket.on('data', more => (bytes += more.length));
        }, reject);
      });
      socket.on('close', () => resolve(bytes));
      // A cut connection may show as a reset. The close event still follows and settles the
      // promise.
      socket.on('error', () => undefined);
    });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(big.length);
  });

  test('closes every listener, answers with the first close error, and leaves restart unstarted', async () => {
    const first = new Error('first close failed');
    // Kept in a variable because the check below asks for this very object and not just for an
    // equal message.
    const fakes = fakeListeners([
      first,
      new Error('second close failed'),
      undefined,
    ]);
    const server = new Server(
      [
        { address: '127.0.0.1', port: 1 },
        { address: '127.0.0.1', port: 2 },
        { address: '127.0.0.1', port: 3 },
      ],
      { createListener: fakes.createListener },
    );
    await server.start({ logRequests: false });
    await expect(server.restart({ logRequests: false })).rejects.toBe(first);
    // The failure of the first close must not keep the other two listeners from being closed.
    expect(fakes.closed).toEqual([0, 1, 2]);
    // The restart gives up after the failed stop and does not go on to start.
    expect(server.isRunning).toBe(false);
  });
});

test('a write that fails is recorded as a warning and the socket dropped', async () => {
  const fakes = fakeListeners();
  const server = Server.create('127.0.0.1', 1, {
    createListener: fakes.createListener,
  });
  server.addRoute(assetRoute(memoryStore({ 'assets/index.html': 'hi' })));
  await server.start({ logRequests: false });
  const log = records();
  try {
    const socket = new BrokenSocket();
    fakes.connect(socket);
    // Hands the request over as if it had come from the network; the answer then meets a socket
    // whose write fails.
    socket.emit(
      'data',
      Buffer.from('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    // The answer is made asynchronously, so the failed write needs a moment to happen and be
    // recorded.
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[WARNING\] J: Socket is closed\.\nat /);
    expect(socket.destroyed).toBe(true);
  } finally {
    log.stop();
    await server.stop();
  }
});
