/*
 * Fills a real server's few connection places with clients that idle, trickle or stall, and checks
 * which connections give way and which are still served. Each test starts its own server on
 * loopback with a small maxConnections, while the folder with one small page and one large file is
 * shared. A holder keeps the places taken, then separate exchanges or a long download run against
 * it, and statuses, close events or byte counts give the verdict. The holder has to be running
 * before the probes begin, and is stopped in a finally block because it reopens whatever is
 * closed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { folderStore } from '../../src/platform/node/folder-store';
import { holdPlaces } from './helpers/hold-places';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lockout-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>page</p>\n');
  // Large enough that a client which stops reading leaves the answer unfinished, so its connection
  // stays in the middle of a write.
  fs.writeFileSync(
    path.join(root, 'big.bin'),
    Buffer.alloc(32 * 1024 * 1024, 'b'),
  );
});

const limit = 4;
const request = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

// How another app on the device holds a place: what it does once connected.
const holds = {
  'idle connections': () => undefined,
  'a cheap request now and then': (socket: net.Socket) => {
    socket.write(request('/index.html'));
    // Asking again every 400 ms keeps the connection far from the 5 s idle limit. The timer is
    // cleared on close, or it would go on writing to a dead socket.
    const timer = setInterval(() => socket.write(request('/index.html')), 400);
    socket.on('close', () => clearInterval(timer));
  },
  'a head sent a byte at a time': (socket: net.Socket) => {
    // The blank line never comes, so the head stays incomplete while a byte every 50 ms makes the
    // connection look active.
    socket.write('GET / HTTP/1.1\r\nX-Slow: ');
    const timer = setInterval(() => socket.write('a'), 50);
    socket.on('close', () => clearInterval(timer));
  },
  'readers that stall on a large file': (socket: net.Socket) => {
    socket.write(request('/big.bin'));
    // Waits for the first bytes, so the answer has begun before reading stops.
    socket.once('data', () => socket.pause());
  },
} as const;

/** Holds every place, opening another as soon as one is closed, until stopped. */
const holdAll = (
  port: number,
  hold: (socket: net.Socket) => void,
  places = limit,
) => holdPlaces(port, places, hold, 5);

describe('at the connection limit a newcomer is served', () => {
  test.each(Object.keys(holds) as (keyof typeof holds)[])(
    'while another app holds every place with %s',
    async mode => {
      await listen(
        [assetRoute(folderStore(root))],
        async ({ port }) => {
          const holder = holdAll(port, holds[mode]);
          // Gives the holder time to take all the places before the first probe.
          await new Promise(resolve => setTimeout(resolve, 300));
          const statuses: number[] = [];
          try {
            for (let probe = 0; probe < 10; probe++) {
              const { text } = await rawExchange(
                port,
                `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
                { waitMs: 2000 },
              );
              // An exchange that brought no response counts as 0 and so fails the comparison.
              statuses.push(splitResponses(text)[0]?.status ?? 0);
              // The pause lets the holder take back the place a probe used, so the next probe
              // meets a full server again.
              await new Promise(resolve => setTimeout(resolve, 100));
            }
          } finally {
            holder.stop();
          }
          expect(statuses).toEqual(Array(10).fill(200));
        },
        { limits: { maxConnections: limit } },
      );
    },
    30_000,
  );
});

test('a connection waiting for its next request makes room before one that is busy', async () => {
  await listen(
    [assetRoute(folderStore(root))],
    async ({ port }) => {
      const connect = (): Promise<net.Socket> =>
        new Promise(resolve => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => undefined);
        });
      // False means only that no close came within 300 ms. The destroyed check comes first because
      // a socket already closed would not emit the event again.
      const closed = (socket: net.Socket): Promise<boolean> =>
        new Promise(resolve => {
          if (socket.destroyed) {
            resolve(true);
          }
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 300);
        });
      // Three busy connections and the waiting one fill all four places, so the exchange below is
      // the fifth and needs one of them to go.
      const busy = await Promise.all([connect(), connect(), connect()]);
      busy.forEach(socket => socket.write('GET / HTTP/1.1\r\nX-Slow: '));
      // Answered once, now kept alive with nothing to do: the newest of the four.
      const waiting = await connect();
      waiting.write(request('/index.html'));
      // Until its answer arrives this connection is busy too, and the test would compare nothing.
      await new Promise(resolve => waiting.once('data', resolve));
      const { text } = await rawExchange(
        port,
        `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        { waitMs: 1000 },
      );
      expect(splitResponses(text)[0]).toMatchObject({ status: 200 });
      expect(await closed(waiting)).toBe(true);
      // Being older than the waiting connection, these would be the first to go if age alone
      // decided.
      expect(await Promise.all(busy.map(closed))).toEqual([
        false,
        false,
        false,
      ]);
      [...busy, waiting].forEach(socket => socket.destroy());
    },
    { limits: { maxConnections: limit } },
  );
});

test('a download whose reader pauses outlasts heads trickled a byte at a time', async () => {
  await listen(
    [assetRoute(folderStore(root))],
    async ({ port }) => {
      const download = net.connect(port, '127.0.0.1');
      download.on('error', () => undefined);
      download.write(
        'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      let received = Buffer.alloc(0);
      let bodyBytes = 0;
      const ended = new Promise(resolve => download.on('close', resolve));
      download.on('data', (chunk: Buffer) => {
        if (received.indexOf('\r\n\r\n') < 0) {
          received = Buffer.concat([received, chunk]);
          // The body starts four bytes after the position of the blank line: with that at 120 in
          // 1,000 bytes received, 876 are body. While the head is incomplete the figure means
          // nothing, and it is replaced once the blank line arrives.
          bodyBytes = received.length - received.indexOf('\r\n\r\n') - 4;
        } else {
          bodyBytes += chunk.length;
        }
      });
      // The answer must be under way before the pause, so that the download is a stalled write and
      // not an unanswered request.
      await new Promise(resolve => download.once('data', resolve));
      download.pause();
      // The rest of the places trickle heads, so they look busier than the download.
      const holder = holdAll(
        port,
        holds['a head sent a byte at a time'],
        limit - 1,
      );
      const statuses: number[] = [];
      try {
        await new Promise(resolve => setTimeout(resolve, 300));
        for (let probe = 0; probe < 5; probe++) {
          const { text } = await rawExchange(
            port,
            `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
            { waitMs: 2000 },
          );
          statuses.push(splitResponses(text)[0]?.status ?? 0);
          await new Promise(resolve => setTimeout(resolve, 100));
        }
        // Reading resumes only after all five probes, so the download has sat paused through every
        // one of them while newcomers needed places.
        download.resume();
        await ended;
      } finally {
        holder.stop();
        download.destroy();
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      expect(received.toString('latin1', 0, 15)).toBe('HTTP/1.1 200 OK');
      // An exact count, since a connection dropped midway also ends in 'close' and would otherwise
      // look like a finished download.
      expect(bodyBytes).toBe(32 * 1024 * 1024);
    },
    { limits: { maxConnections: limit } },
  );
}, 30_000);

/**
 * Resolves once the system has made the connection, which says nothing about whether the server
 * keeps it. The error listener stays on, so a later reset does not throw.
 */
const connect = (port: number): Promise<net.Socket> =>
  new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => undefined);
  });
const isClosed = (socket: net.Socket, waitMs = 300): Promise<boolean> =>
  new Promise(resolve => {
    if (socket.destroyed) {
      resolve(true);
    }
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), waitMs);
  });
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

test('among connections waiting alike, the one waiting longest makes room first', async () => {
  await listen(
    [assetRoute(folderStore(root))],
    async ({ port }) => {
      const waiting: net.Socket[] = [];
      // One at a time and each answered before the next, so the array is ordered from longest to
      // shortest waiting.
      for (let i = 0; i < limit; i++) {
        const socket = await connect(port);
        socket.write(request('/index.html'));
        await new Promise(resolve => socket.once('data', resolve));
        waiting.push(socket);
        // Another millisecond of the clock for each.
        await pause(20);
      }
      const newcomers: net.Socket[] = [];
      // With four places taken, each newcomer displaces one connection. Two of them show that the
      // order holds beyond the first choice.
      for (let i = 0; i < 2; i++) {
        newcomers.push(await connect(port));
        await pause(20);
      }
      // The arrow function matters: passed directly to map, isClosed would get the array index as
      // its waiting time.
      expect(
        await Promise.all(waiting.map(socket => isClosed(socket))),
      ).toEqual([true, true, false, false]);
      [...waiting, ...newcomers].forEach(socket => socket.destroy());
    },
    { limits: { maxConnections: limit } },
  );
});

test('six connections opened at once are all answered while every place holds a stalled answer', async () => {
  const places = 8;
  await listen(
    [assetRoute(folderStore(root))],
    async ({ port }) => {
      const holder = holdAll(
        port,
        holds['readers that stall on a large file'],
        places,
      );
      try {
        // Past their first half second: stalled, not young.
        await pause(700);
        // All six start together and are equally young, so a server that dropped the newest or the
        // silent first would have them push each other out.
        const answers = await Promise.all(
          Array.from({ length: 6 }, () =>
            rawExchange(
              port,
              'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
              { waitMs: 5000 },
            ),
          ),
        );
        expect(
          answers.map(({ text }) => splitResponses(text)[0]?.status ?? 0),
        ).toEqual(Array(6).fill(200));
      } finally {
        holder.stop();
      }
    },
    { limits: { maxConnections: places } },
  );
}, 30_000);

// Read from the file piece by piece, or sent from the bytes the store keeps in
// memory once a file has stood unchanged for a second and been read whole.
test.each([
  ['read from its file', false],
  ['kept in memory', true],
])(
  'a download %s, read all along, completes under a flood of requests for large files nobody reads',
  async (_how, kept) => {
    const places = 8;
    // A new store for each case, so bytes kept in memory by one cannot serve the other.
    const store = folderStore(root);
    await listen(
      [assetRoute(store)],
      async ({ port }) => {
        if (kept) {
          // The full second the file must stand unchanged, plus 100 ms of margin. If it last
          // changed 400 ms ago, the pause is 700 ms; if long ago, there is none.
          const settled =
            fs.statSync(path.join(root, 'big.bin')).ctimeMs + 1100;
          await pause(Math.max(0, settled - Date.now()));
          // Reads the file whole once, so that the download below can be sent from memory.
          const { text } = await rawExchange(
            port,
            'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
            { waitMs: 10_000 },
          );
          expect(text.length).toBeGreaterThan(32 * 1024 * 1024);
        }
        const download = await connect(port);
        download.write(
          'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        let bytes = 0;
        // A quarter of a MiB, then a rest: a few MiB a second.
        download.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // True when this chunk reached or crossed a multiple of 256 KiB. From 200,000 bytes, a
          // chunk of 65,536 gives 265,536, remainder 3,392, so it rests; the next gives remainder
          // 68,928 and reads on. The 128 rests of 20 ms stretch the download to at least about 2.5
          // s, well into the flood.
          if (bytes % (256 * 1024) < chunk.length) {
            download.pause();
            setTimeout(() => download.resume(), 20);
          }
        });
        // Attached before the pause, so a close during it is not missed.
        const ended = new Promise(resolve => download.on('close', resolve));
        // Past its first half second, so what its socket takes counts.
        await pause(700);
        const flood = holdAll(
          port,
          holds['readers that stall on a large file'],
          places,
        );
        // And more of them, a new one every few milliseconds.
        const more = setInterval(() => {
          const socket = net.connect(port, '127.0.0.1', () =>
            holds['readers that stall on a large file'](socket),
          );
          socket.on('error', () => undefined);
          setTimeout(() => socket.destroy(), 500);
        }, 3);
        try {
          await ended;
        } finally {
          clearInterval(more);
          flood.stop();
        }
        // The count includes the response head, hence more than the file's size. Being dropped
        // would also end the wait above, so this line is what tells the two apart.
        expect(bytes).toBeGreaterThan(32 * 1024 * 1024);
      },
      { limits: { maxConnections: places } },
    );
  },
  60_000,
);

test('a download started during a flood of silent newcomers, read all along, completes', async () => {
  const places = 16;
  await listen(
    [assetRoute(folderStore(root))],
    async ({ port }) => {
      // These send nothing at all, so the download differs from them only by its request and by
      // reading its answer.
      const flood = holdAll(port, holds['idle connections'], places);
      // A new one every few milliseconds: every place is in its first half second.
      const more = setInterval(() => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        setTimeout(() => socket.destroy(), 500);
      }, 3);
      let bytes = 0;
      try {
        // The flood is already running when the download connects, so it has to win its place as
        // well as keep it.
        await pause(300);
        const download = await connect(port);
        download.write(
          'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        download.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        // Settles on completion and on being dropped alike; the byte count below decides which it
        // was.
        await new Promise(resolve => download.on('close', resolve));
      } finally {
        clearInterval(more);
        flood.stop();
      }
      expect(bytes).toBeGreaterThan(32 * 1024 * 1024);
    },
    { limits: { maxConnections: places } },
  );
}, 60_000);
