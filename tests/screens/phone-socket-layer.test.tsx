/*
 * Drives createTcpListener through the socket module's JavaScript side, with and without a Server
 * on top, and compares the outcome with the calls and bytes the fake native side recorded. Tests
 * steer the fake in between: failListener, takenAfterClose and foreign shape what happens to
 * ports, while holdWrites delays the acknowledgements of writes. Events and server steps run
 * asynchronously, so tests let them settle between an action and its check. The fake is shared and
 * reset before each test.
 */
import { NativeModules } from 'react-native';
import { Buffer } from 'buffer';
import { assetRoute } from '../../src/app/asset-route';
import { wholeAsset, type AssetStore } from '../../src/app/asset-store';
import { Server, type SocketLike } from '../../src/http';
import { formatRecord, onRecord } from '../../src/log';
import {
  asError,
  createTcpListener,
  errorCode,
  rebindRetry,
} from '../../src/platform/phone/tcp';
import { addressInUse, type FakeTcpSockets } from './helpers/fake-tcp-sockets';

// The phone's socket binding with the socket module's own JavaScript side, over a
// stand-in for its native side (see setup.js).
const native = NativeModules.TcpSockets as FakeTcpSockets;

const page = Buffer.alloc(100_000, 'p');
/**
 * Answers every key with the same page, held whole in memory, so no test depends on an asset being
 * found.
 */
const store: AssetStore = {
  open: async () => wholeAsset(page),
};

// Each test binds a port of its own: the binding remembers its recent closes by port.
let nextPort = 30000;

beforeEach(() => {
  // Leaves the fake's listeners count as it is, so the listener tests compare with an earlier
  // count, not with 0.
  native.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

// Lets the module's events and the server's steps run.
const settle = () => new Promise(resolve => setImmediate(resolve));

async function started(
  port = nextPort++,
): Promise<{ server: Server; port: number }> {
  const server = Server.create('127.0.0.1', port, {
    createListener: createTcpListener,
  });
  server.addRoute(assetRoute(store));
  await server.start({ logRequests: false });
  return { server, port };
}

/** Sends one request on a new connection to the listener on port; returns the socket id. */
async function request(port: number, head: string): Promise<number> {
  const holder = native.holder(port);
  expect(holder).toBeDefined();
  const id = native.connect(holder as number);
  native.send(id, head);
  await settle();
  await settle();
  return id;
}

function received(id: number): string {
  return Buffer.concat(native.peers.get(id)?.bytes ?? []).toString('latin1');
}

const get = 'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('Restart over the phone socket layer', () => {
  // The third column acts on the running server just before the restart. closeError is thrown by
  // the fake's next close and then cleared, and the port stays held.
  it.each<[string, 'serves again' | 'fails', (serverId: number) => void]>([
    ['closes normally', 'serves again', () => undefined],
    [
      'has closed itself after a listener error',
      'serves again',
      serverId => native.failListener(serverId),
    ],
    [
      'throws when asked to close',
      'fails',
      () => (native.closeError = new Error('close failed')),
    ],
  ])('when the listener %s, the server %s', async (_case, outcome, before) => {
    const { server, port } = await started();
    const first = native.holder(port) as number;
    before(first);
    await settle();
    const restart = server.restart({ logRequests: false });
    if (outcome === 'fails') {
      await expect(restart).rejects.toThrow('close failed');
      // One listen, from the start: after a failed close the restart must not try to bind.
      expect(native.calls.filter(c => c.startsWith('listen'))).toHaveLength(1);
      return;
    }
    await restart;
    expect(server.isRunning).toBe(true);
    expect(native.holder(port)).not.toBe(first);
    const id = await request(port, get);
    expect(received(id)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    await server.stop();
  });

  it.each([0, 1])(
    'binds a listener that fails while serving again, saying so once (port taken %i more times)',
    async takenAfterClose => {
      native.takenAfterClose = takenAfterClose;
      const { server, port } = await started();
      const first = native.holder(port) as number;
      const lines: string[] = [];
      const stop = onRecord(record => lines.push(formatRecord(record)));
      // The fake only reports the error and keeps the port under the old id, so a new listener can
      // bind only after the old one was closed.
      native.failListener(first);
      // Past the socket layer's retry interval.
      await new Promise(resolve => setTimeout(resolve, 100));
      stop();
      expect(native.holder(port)).toBeDefined();
      expect(native.holder(port)).not.toBe(first);
      const id = await request(port, get);
      expect(received(id)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(lines).toEqual([
        `[WARNING] J: Listener on 127.0.0.1:${port} failed (Socket closed): listening again`,
      ]);
      await server.stop();
      // A stopped server must not be brought back by the same recovery.
      expect(native.holder(port)).toBeUndefined();
    },
  );

  it('binds again when the port is still taken once right after its own close', async () => {
    const { server, port } = await started();
    // Set after the start, so that the close in restart leaves the port taken for one attempt. The
    // three listens are the first start, the refused attempt and the one that binds.
    native.takenAfterClose = 1;
    await server.restart({ logRequests: false });
    const listens = native.calls.filter(c => c.startsWith('listen'));
    expect(listens).toHaveLength(3);
    expect(server.isRunning).toBe(true);
    const id = await request(port, get);
    expect(received(id)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    await server.stop();
  });

  it('gives up after a bounded time when the port stays taken after its own close', async () => {
    const { server } = await started();
    // Infinity minus one is still Infinity, so the fake's countdown never frees the port.
    native.takenAfterClose = Infinity;
    jest.useFakeTimers();
    const restart = server.restart({ logRequests: false });
    // The handlers are attached before time moves, so the rejection is not left unhandled while
    // the timers run.
    const outcome = restart.then(
      () => 'restarted',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(rebindRetry.giveUpMs + 100);
    expect(await outcome).toMatchObject({
      code: 'EADDRINUSE',
      message: addressInUse,
    });
    const tries = native.calls.filter(c => c.startsWith('listen')).length - 1;
    expect(tries).toBeGreaterThan(1);
    // One try at once and one per interval: if giveUpMs were 1000 and intervalMs 50, that would be
    // at most 21.
    expect(tries).toBeLessThanOrEqual(
      rebindRetry.giveUpMs / rebindRetry.intervalMs + 1,
    );
  });

  it('fails at once when another process holds the port', async () => {
    const port = nextPort++;
    native.foreign.add(port);
    await expect(started(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The whole call list is compared, so a second attempt would fail the test: retrying is for a
    // port after the binding's own close.
    expect(native.calls).toEqual([expect.stringMatching(/^listen \d+ /)]);
  });

  it('leaves no module-wide listeners behind, however often it restarts', async () => {
    const { server, port } = await started();
    // The sockets' module-wide listeners may come with the first socket, once.
    await request(port, get);
    await server.restart({ logRequests: false });
    await settle();
    // Counted after one full round of request and restart, so listeners registered once are
    // already in the baseline and the next five rounds have to add none on balance.
    const before = native.listeners;
    for (let i = 0; i < 5; i++) {
      await request(port, get);
      await server.restart({ logRequests: false });
      await settle();
    }
    expect(native.listeners).toBe(before);
    await server.stop();
  });

  // Each listener is called for every event of its name: one per socket would make
  // every event cost work for every socket open.
  it('adds no module-wide listeners for the sockets it serves', async () => {
    const { server, port } = await started();
    await request(port, get);
    const before = native.listeners;
    const ids = [];
    for (let i = 0; i < 20; i++) {
      ids.push(native.connect(native.holder(port) as number));
    }
    await settle();
    expect(native.listeners).toBe(before);
    native.send(ids[7], get);
    await settle();
    await settle();
    expect(received(ids[7])).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Events go out module-wide with the socket's id, so an answer on another socket would mean
    // that data reached the wrong one.
    expect(ids.filter(id => received(id) !== '')).toEqual([ids[7]]);
    await server.stop();
  });
});

describe('a phone socket', () => {
  async function accepted(): Promise<{ socket: SocketLike; id: number }> {
    const sockets: SocketLike[] = [];
    const listener = createTcpListener(socket => sockets.push(socket));
    const port = nextPort++;
    await new Promise<void>(resolve =>
      listener.listen({ port, host: '127.0.0.1' }, resolve),
    );
    // The fake emits the connection event synchronously, so sockets[0] is set when connect
    // returns. The listener is not closed here; the next reset drops its port.
    const id = native.connect(native.holder(port) as number);
    return { socket: sockets[0], id };
  }

  const chunk = new Uint8Array(1000).fill(7);

  it.each<[string, number, (socket: SocketLike) => void, string[]]>([
    ['with no write pending', 0, () => undefined, ['end']],
    [
      'with writes pending, once they are all acknowledged',
      3,
      () => native.releaseWrites(),
      ['data 1000', 'data 1000', 'data 1000', 'end'],
    ],
    [
      'never, when destroyed before its writes came back',
      2,
      socket => {
        // Destroy comes first, so the acknowledgements arrive late and must not set off the end
        // that was waiting.
        socket.destroy();
        native.releaseWrites();
      },
      ['data 1000', 'data 1000', 'destroy'],
    ],
  ])('ends %s', async (_case, writes, then, log) => {
    const { socket, id } = await accepted();
    native.holdWrites = true;
    const acknowledged: (Error | null | undefined)[] = [];
    for (let i = 0; i < writes; i++) {
      socket.write(chunk, undefined, error => acknowledged.push(error));
    }
    socket.end();
    await settle();
    // With 0 writes the native end goes out at once; with 3 it waits for the last acknowledgement.
    expect(native.calls.includes(`end ${id}`)).toBe(writes === 0);
    then(socket);
    await settle();
    expect(native.peers.get(id)?.log).toEqual(log);
  });

  it('ends a Connection: close answer only after the whole body has gone out', async () => {
    const { server, port } = await started();
    // Stays on for the rest of the test: releaseWrites frees just the acknowledgements held so
    // far, so the one call below is enough only if the whole answer was already written.
    native.holdWrites = true;
    const id = await request(
      port,
      'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    await settle();
    expect(native.peers.get(id)?.log).not.toContain('end');
    native.releaseWrites();
    await settle();
    const log = native.peers.get(id)?.log ?? [];
    expect(log[log.length - 1]).toBe('end');
    expect(received(id).endsWith(page.toString('latin1'))).toBe(true);
    await server.stop();
  });
});

describe('errors the socket module reports', () => {
  // The second row has no code in its text and still gets EADDRINUSE; the last names none and
  // matches no known message, so its code is undefined.
  it.each<[string, string | undefined]>([
    [addressInUse, 'EADDRINUSE'],
    ['Address already in use', 'EADDRINUSE'],
    ['ERR_SERVER_NOT_RUNNING', 'ERR_SERVER_NOT_RUNNING'],
    ['Connection reset by peer (ECONNRESET)', 'ECONNRESET'],
    ['Socket closed', undefined],
  ])('"%s" has the code %s', (message, code) => {
    expect(errorCode(message)).toBe(code);
    expect(asError(message)).toMatchObject({ message, code });
  });

  it('keeps an Error as it is, adding the code it lacks', () => {
    const error = new Error(addressInUse);
    // The same object comes back, so its stack survives; the code is added in place.
    expect(asError(error)).toBe(error);
    expect(error).toMatchObject({ code: 'EADDRINUSE' });
  });
});
