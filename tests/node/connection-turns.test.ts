// What one connection hands its socket per turn of the loop, on a socket that takes
// every write at once (as loopback does while the client keeps reading): a large
// body must leave the loop to the other connections between turns' worths.
import { EventEmitter } from 'node:events';
import { assetRoute } from '../../src/app/asset-route';
import {
  wholeAsset,
  type Asset,
  type AssetStore,
} from '../../src/app/asset-store';
import { Server, type SocketLike } from '../../src/http';
import { nextTurn } from '../../src/http/turns';
import { formatRecord, onRecord } from '../../src/log';
import { fakeListeners } from './helpers/fake-net';

// Bytes one connection may hand over per turn, a head besides.
const turnBytes = 256 * 1024;
/**
 * The response head shares a turn with body bytes, so the most one turn may show is 262,144 +
 * 1,024 = 263,168 bytes.
 */
const headRoom = 1024;

/** Takes every write at once; keeps what it was given and when. */
class EagerSocket extends EventEmitter implements SocketLike {
  readonly chunks: Buffer[] = [];
  written = 0;
  /**
   * Counted instead of thrown, so a late write cannot be swallowed by the sender's own error
   * handling and the test can still assert zero.
   */
  writesAfterDestroy = 0;
  destroyed = false;
  write(data: Uint8Array, _e?: undefined, done?: (error?: Error) => void) {
    if (this.destroyed) {
      this.writesAfterDestroy += 1;
    }
    // Buffer.from copies the bytes, so a sender that reuses its buffer after the write cannot
    // change what the test compares later.
    this.chunks.push(Buffer.from(data));
    this.written += data.byteLength;
    // The callback runs as a microtask: after write has returned, yet before the loop can move on.
    // A sender that paces itself by callbacks alone would therefore push the whole body out in a
    // single turn, which is what the per-turn limit catches.
    Promise.resolve().then(() => done?.());
    // True means no back-pressure, so there is no 'drain' event for the sender to wait for.
    return true;
  }
  end(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  pause(): void {}
  resume(): void {}
}

const body = Buffer.alloc(2 * 1024 * 1024);
// Every four-byte word holds its own offset, so a piece that is lost, repeated or swapped makes
// the final comparison fail. A constant fill would hide a swap.
for (let i = 0; i < body.length; i += 4) {
  body.writeUInt32LE(i, i);
}

// Each way a large body reaches the connection.
const kinds: [string, () => Asset | Uint8Array][] = [
  [
    'kept in memory by the store',
    () => ({ ...wholeAsset(body), bytes: undefined, heldBytes: body }),
  ],
  ['held whole as bytes', () => wholeAsset(body)],
  ['read in pieces', () => ({ ...wholeAsset(body), bytes: undefined })],
];

/**
 * Starts a server on fake listeners with one connected eager socket and gathers its log records as
 * text. The caller must await done at the end, which unsubscribes from the log and then stops the
 * server.
 */
async function serve(open: () => Asset | Uint8Array) {
  const fakes = fakeListeners();
  const server = Server.create('127.0.0.1', 1, {
    createListener: fakes.createListener,
  });
  // The path asked for is ignored, so any asset request is answered with the body under test.
  const store: AssetStore = { open: async () => open() as Asset };
  server.addRoute(assetRoute(store));
  await server.start({ logRequests: false });
  const log: string[] = [];
  const stop = onRecord(record => log.push(formatRecord(record)));
  const socket = new EagerSocket();
  fakes.connect(socket);
  return {
    socket,
    server,
    warnings: () => log.filter(line => line.startsWith('[WARNING]')),
    done: () => {
      stop();
      return server.stop();
    },
  };
}

const turn = (): Promise<void> => new Promise(resolve => setImmediate(resolve));

// The bytes handed over by the end of each turn, from the request's, until done.
async function bytesPerTurn(socket: EagerSocket, total: number) {
  const perTurn: number[] = [];
  let before = 0;
  // The cap of 1,000 turns makes a stalled answer end in failed expectations instead of an endless
  // loop.
  for (let turns = 0; socket.written < total && turns < 1000; turns++) {
    await turn();
    perTurn.push(socket.written - before);
    before = socket.written;
  }
  return perTurn;
}

describe('a large body leaves the loop to others between turns', () => {
  test.each(kinds)(
    'a body %s goes out a turn’s worth at a time, whole and in order',
    async (_kind, open) => {
      const run = await serve(open);
      run.socket.emit('data', Buffer.from('GET /big.bin HTTP/1.1\r\n\r\n'));
      const perTurn = await bytesPerTurn(run.socket, body.length);
      const sent = Buffer.concat(run.socket.chunks);
      // The first blank line ends the head; adding its four bytes gives the offset where the body
      // begins.
      const headEnd = sent.indexOf('\r\n\r\n') + 4;
      expect(sent.subarray(0, headEnd).toString('latin1')).toContain(
        `Content-Length: ${body.length}\r\n`,
      );
      expect(sent.subarray(headEnd).equals(body)).toBe(true);
      expect(Math.max(...perTurn)).toBeLessThanOrEqual(turnBytes + headRoom);
      // 2,097,152 / 262,144 = 8, so a body that goes out in fewer than eight turns has broken the
      // limit somewhere.
      expect(perTurn.length).toBeGreaterThanOrEqual(body.length / turnBytes);
      await run.done();
    },
  );

  test('a connection closed while it waits for its turn writes no more, and tells the cut answer once', async () => {
    const run = await serve(kinds[0][1]);
    run.socket.emit('data', Buffer.from('GET /big.bin HTTP/1.1\r\n\r\n'));
    await turn();
    // Proves the answer is still unfinished after one turn; otherwise the error below would cut
    // nothing.
    expect(run.socket.written).toBeLessThan(body.length);
    run.socket.emit('error', new Error('cut'));
    // Two further turns give a piece that was already scheduled the chance to show up as a write
    // after destroy.
    await turn();
    await turn();
    expect(run.socket.writesAfterDestroy).toBe(0);
    expect(run.warnings()).toEqual([
      expect.stringMatching(/^\[WARNING\] J: cut\n/),
    ]);
    await run.done();
  });
});

describe('a later turn of the loop', () => {
  const phone = globalThis as { RN$Bridgeless?: boolean };
  // The flag sits on the global object and the spies on global functions, so both must be undone
  // before the next case picks its timer.
  afterEach(() => {
    delete phone.RN$Bridgeless;
    jest.restoreAllMocks();
  });

  test.each([
    ['Node', 'setImmediate', false],
    [
      "the phone's new architecture, whose immediates are microtasks",
      'setTimeout',
      true,
    ],
  ] as const)(
    'on %s is waited for with %s',
    async (_engine, used, bridgeless) => {
      if (bridgeless) {
        phone.RN$Bridgeless = true;
      }
      // A spy still calls the real function, so the promise below resolves while the calls are
      // counted.
      const immediate = jest.spyOn(globalThis, 'setImmediate');
      const timeout = jest.spyOn(globalThis, 'setTimeout');
      await new Promise<void>(resolve => nextTurn(resolve));
      const calls = { setImmediate: immediate, setTimeout: timeout };
      expect(calls[used]).toHaveBeenCalledTimes(1);
      expect(
        calls[used === 'setImmediate' ? 'setTimeout' : 'setImmediate'],
      ).not.toHaveBeenCalled();
    },
  );

  test.each([false, true])(
    'cancelled, never comes (bridgeless: %s)',
    async bridgeless => {
      if (bridgeless) {
        phone.RN$Bridgeless = true;
      }
      const run = jest.fn();
      // nextTurn returns its own cancel function, which is called here before the loop can turn.
      nextTurn(run)();
      // Five milliseconds outlast both an immediate and a zero timeout, so a callback that was not
      // cancelled would have run by now.
      await new Promise(resolve => setTimeout(resolve, 5));
      expect(run).not.toHaveBeenCalled();
    },
  );
});
