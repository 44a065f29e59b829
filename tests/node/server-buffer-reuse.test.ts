// Answers are written from buffers used again and again. A buffer the socket has
// not finished with must never be filled with another answer: a client that stops
// reading leaves its answer waiting in the socket while other clients are served.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { assetRoute } from '../../src/app/asset-route';
import type { Asset, AssetStore } from '../../src/app/asset-store';
import { Server, type SocketLike } from '../../src/http';
import { fakeListeners } from './helpers/fake-net';
import { listen } from './helpers/listen';
import { splitResponses } from './helpers/raw';
import { memoryStore } from './helpers/stores';

// Each file joins its head in one write; both come from the same size of buffer.
const size = 50 * 1024;
const fileA = Buffer.alloc(size, 'a');
const fileB = Buffer.alloc(size, 'b');
const route = assetRoute(
  memoryStore({ 'assets/a.bin': fileA, 'assets/b.bin': fileB }),
);
const get = (name: string): string =>
  `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Reads from socket until count answers have come; their bodies, in order. */
function readAnswers(socket: net.Socket, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    // Every answer here is the same length: a head of the same size, then a body.
    const check = (): void => {
      const text = Buffer.concat(chunks).toString('latin1');
      const answers = splitResponses(text);
      if (answers.length >= count && answers[count - 1].body.length === size) {
        socket.off('data', onData);
        resolve(answers.slice(0, count).map(answer => answer.body));
      }
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes >= count * size) {
        check();
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

test('an answer waiting in a socket keeps its bytes while other clients are served', async () => {
  await listen([route], async ({ port }) => {
    // More than the loopback's buffers hold, so the server is left with an
    // answer the socket has taken but not yet sent.
    const stalledCount = 600;
    const stalled = await connect(port);
    stalled.pause();
    stalled.write(get('a.bin').repeat(stalledCount));
    await new Promise(resolve => setTimeout(resolve, 300));

    const other = await connect(port);
    other.write(get('b.bin').repeat(4));
    const others = await readAnswers(other, 4);
    other.destroy();
    expect(others.filter(body => body !== fileB.toString('latin1'))).toEqual(
      [],
    );

    const bodies = await readAnswers(stalled, stalledCount);
    stalled.destroy();
    // Which answers came with other bytes than the file's, by number.
    const spoiled = bodies.flatMap((body, i) =>
      body === fileA.toString('latin1') ? [] : [i],
    );
    expect(spoiled).toEqual([]);
  });
}, 30_000);

/** Holds every write until flushed, and reads its bytes only then, as a socket may. */
class LateSocket extends EventEmitter implements SocketLike {
  private readonly held: [Uint8Array, (error?: Error | null) => void][] = [];
  private readonly taken: Buffer[] = [];
  write(
    data: Uint8Array,
    _e?: undefined,
    done?: (error?: Error | null) => void,
  ) {
    this.held.push([data, done ?? (() => undefined)]);
    return false;
  }
  /** Takes what is held; false when nothing was. */
  flush(): boolean {
    const held = this.held.splice(0);
    for (const [data, done] of held) {
      this.taken.push(Buffer.from(data));
      done();
    }
    return held.length > 0;
  }
  get text(): string {
    return Buffer.concat(this.taken).toString('latin1');
  }
  end(): void {}
  destroy(): void {}
  pause(): void {}
  resume(): void {}
}

// A large file read piece by piece into the buffer it is given, as from a folder.
function intoAsset(content: Buffer): Asset {
  return {
    size: content.byteLength,
    read: async (offset, length, into) => {
      const bytes = content.subarray(offset, offset + length);
      if (!into) {
        return Buffer.from(bytes);
      }
      into.set(bytes);
      return into.subarray(0, bytes.byteLength);
    },
    close: () => undefined,
  };
}

const turn = (): Promise<void> => new Promise(resolve => setImmediate(resolve));

test('a piece keeps its bytes until its write is done, while another download reads its own', async () => {
  // Four pieces each: the pieces of both go through buffers of the same size.
  const pieces = {
    a: Buffer.alloc(1024 * 1024, 'a'),
    b: Buffer.alloc(1024 * 1024, 'b'),
  };
  const store: AssetStore = {
    open: async key => intoAsset(key === 'assets/a.bin' ? pieces.a : pieces.b),
  };
  const fakes = fakeListeners();
  const server = Server.create('127.0.0.1', 1, {
    createListener: fakes.createListener,
  });
  server.addRoute(assetRoute(store));
  await server.start({ logRequests: false });
  const sockets = { a: new LateSocket(), b: new LateSocket() };
  try {
    for (const name of ['a', 'b'] as const) {
      fakes.connect(sockets[name]);
      sockets[name].emit('data', Buffer.from(get(`${name}.bin`), 'latin1'));
      await turn();
    }
    // Turn by turn, each socket takes what the other's next piece was read beside.
    for (let flushed = true; flushed; ) {
      flushed = sockets.a.flush();
      await turn();
      flushed = sockets.b.flush() || flushed;
      await turn();
    }
  } finally {
    await server.stop();
  }
  for (const name of ['a', 'b'] as const) {
    const [answer] = splitResponses(sockets[name].text);
    const body = Buffer.from(answer.body, 'latin1');
    // Which 64 KiB of the body came with other bytes than the file's.
    const spoiled: number[] = [];
    for (let at = 0; at < pieces[name].byteLength; at += 64 * 1024) {
      const part = (bytes: Buffer) => bytes.subarray(at, at + 64 * 1024);
      if (!part(body).equals(part(pieces[name]))) {
        spoiled.push(at / 1024);
      }
    }
    expect([name, answer.status, body.byteLength, spoiled]).toEqual([
      name,
      200,
      1024 * 1024,
      [],
    ]);
  }
});
