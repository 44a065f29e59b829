/*
 * Checks how many warnings are logged when a client leaves a connection early. Each kind of
 * leaving runs against two stores with the same contents, one in memory and one reading from the
 * folder made in beforeAll. A test connects, lets the behaviour act on the socket, waits for the
 * close, and then counts the WARNING records collected meanwhile: one for a response that was cut,
 * none for a connection that was idle.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { wholeAsset, type AssetStore } from '../../src/app/asset-store';
import { formatRecord, onRecord } from '../../src/log';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';

/**
 * Large enough that the body is still being sent when a client leaves on its first chunk.
 */
const bigSize = 16 * 1024 * 1024;
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-writes-'));
  fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(bigSize, 'w'));
  fs.writeFileSync(path.join(root, 'small.txt'), 'small');
});

// The same large asset held in memory and read from a file piece by piece, opened
// a moment late so that a client can leave before the first byte.
const stores: Record<string, () => AssetStore> = {
  'held in memory': () => ({
    open: async key => {
      await new Promise(resolve => setTimeout(resolve, 50));
      return key.endsWith('big.bin')
        ? wholeAsset(Buffer.alloc(bigSize, 'w'))
        : wholeAsset(Buffer.from('small'));
    },
  }),
  'read piece by piece': () => {
    const store = folderStore(root);
    return {
      open: async key => {
        await new Promise(resolve => setTimeout(resolve, 50));
        return store.open(key);
      },
    };
  },
};

type Behaviour = (socket: net.Socket) => void;

/**
 * Without a Connection: close header HTTP/1.1 keeps the connection open after the answer, which
 * the idle cases depend on.
 */
const request = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** Once the first body bytes are in, does what the client does. */
const midBody =
  (leave: (socket: net.Socket) => void): Behaviour =>
  socket => {
    socket.write(request('/big.bin'));
    socket.once('data', () => leave(socket));
  };

/**
 * Each row holds the name, what the client does once connected, and the number of warnings
 * expected.
 */
const behaviours: [string, Behaviour, number][] = [
  ['closes in the middle of the body', midBody(s => s.destroy()), 1],
  ['resets in the middle of the body', midBody(s => s.resetAndDestroy()), 1],
  [
    'resets before the first byte of the body',
    socket => {
      socket.write(request('/big.bin'));
      // 10 ms is well inside the 50 ms that both stores wait before opening, so the reset comes
      // ahead of the body.
      setTimeout(() => socket.resetAndDestroy(), 10);
    },
    1,
  ],
  [
    'closes a kept-alive connection once it is idle',
    socket => {
      socket.write(request('/small.txt'));
      // The body is five bytes, so 20 ms after the first data the answer is taken as finished and
      // the connection as idle.
      socket.once('data', () => setTimeout(() => socket.destroy(), 20));
    },
    0,
  ],
  [
    'resets a kept-alive connection once it is idle',
    socket => {
      socket.write(request('/small.txt'));
      socket.once('data', () => setTimeout(() => socket.resetAndDestroy(), 20));
    },
    0,
  ],
];

describe.each(Object.keys(stores))('with the asset %s', storeName => {
  test.each(behaviours)(
    'a client that %s gets as many warnings as failed responses',
    async (_name, behave, expected) => {
      const warnings: string[] = [];
      const stop = onRecord(record => {
        // Records of other levels are left out, so they don't change the count.
        if (record.level.name === 'WARNING') {
          warnings.push(formatRecord(record));
        }
      });
      try {
        await listen([assetRoute(stores[storeName]())], async ({ port }) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.on('connect', () => behave(socket));
          await new Promise(resolve => socket.on('close', resolve));
          // The server may notice the break later than the client does, so this polls for up to 50
          // times 20 ms, one second. With nothing expected the loop ends at once and the fixed
          // wait below does the checking.
          for (let i = 0; i < 50 && warnings.length < expected; i++) {
            await new Promise(resolve => setTimeout(resolve, 20));
          }
          // Long enough for a second, wrong warning to show.
          await new Promise(resolve => setTimeout(resolve, 150));
        });
      } finally {
        stop();
      }
      expect(warnings).toHaveLength(expected);
      for (const warning of warnings) {
        expect(warning).toMatch(/^\[WARNING\] J: \S.*\n/);
      }
    },
  );
});
