/*
 * Feeds the asset route from stores made up in memory, to check how the server reads, sends and
 * closes assets of different kinds. The small ones come from lazyStore, whose closed list gathers
 * keys so that a test can see which assets were closed and in what order. The large one is held in
 * memory and sent to a client that deliberately stops reading, to show when its close is called.
 */
import net from 'node:net';
import { assetRoute } from '../../src/app/asset-route';
import { AssetMissingError } from '../../src/app/asset-key';
import type { Asset, AssetStore } from '../../src/app/asset-store';
import { formatRecord, onRecord } from '../../src/log';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

// Small assets that a store reads only when asked, as the folder store does: some
// read into the buffer they are given, some hand back bytes of their own, one
// comes up short of the size it was opened with.
function lazyAsset(
  content: Buffer,
  how: 'into' | 'own' | 'short' | 'held',
  closed: string[],
  key: string,
): Asset {
  return {
    size: content.byteLength,
    heldBytes: how === 'held' ? content : undefined,
    async read(offset, length, into) {
      // The short kind stops three bytes early while size still states the full length: for the 24
      // bytes of short.js, a read of all of them returns 21.
      const end = how === 'short' ? offset + length - 3 : offset + length;
      const bytes = content.subarray(offset, end);
      // Returns a view of just the part that was filled, since the buffer may be larger than the
      // content. When no buffer is passed, this kind falls through to the copy below.
      if (how === 'into' && into) {
        into.set(bytes);
        return into.subarray(0, bytes.byteLength);
      }
      return Buffer.from(bytes);
    },
    close: () => {
      closed.push(key);
    },
  };
}

/**
 * The smallest are 21 bytes and the largest 40 KiB, so the pipelined test mixes tiny and larger
 * bodies as well as ways of reading.
 */
const files: Record<string, [Buffer, 'into' | 'own' | 'short' | 'held']> = {
  'assets/a.js': [Buffer.from('console.log("into");\n'), 'into'],
  'assets/b.css': [Buffer.from('body { color: red; }\n'), 'own'],
  'assets/c.txt': [Buffer.alloc(40 * 1024, 'c'), 'into'],
  'assets/d.txt': [Buffer.alloc(30 * 1024, 'd'), 'own'],
  'assets/e.txt': [Buffer.alloc(40 * 1024, 'e'), 'held'],
  'assets/short.js': [Buffer.from('cut short, never padded\n'), 'short'],
};

function lazyStore(closed: string[]): AssetStore {
  return {
    open: async key => {
      const file = files[key];
      // The Record type promises an entry for any key, but an unknown one yields undefined at run
      // time and must become the error for a missing asset.
      if (file === undefined) {
        throw new AssetMissingError(key);
      }
      return lazyAsset(file[0], file[1], closed, key);
    },
  };
}

const get = (target: string, close = false): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  (close ? 'Connection: close\r\n' : '') +
  '\r\n';

describe('a small asset read only as it is sent', () => {
  test('is answered whole behind its head, pipelined answers in order, each asset closed', async () => {
    const closed: string[] = [];
    const { text } = await listen([assetRoute(lazyStore(closed))], ({ port }) =>
      rawExchange(port, [
        get('/a.js'),
        get('/b.css'),
        get('/c.txt'),
        get('/d.txt'),
        get('/e.txt'),
        get('/a.js', true),
      ]),
    );
    const answers = splitResponses(text);
    // The lengths come from the size each asset was opened with: 40 * 1024 is 40960 and 30 * 1024
    // is 30720.
    expect(answers.map(a => [a.status, a.headers['content-length']])).toEqual([
      [200, '21'],
      [200, '21'],
      [200, '40960'],
      [200, '30720'],
      [200, '40960'],
      [200, '21'],
    ]);
    expect(answers[0].body).toBe('console.log("into");\n');
    expect(answers[1].body).toBe('body { color: red; }\n');
    expect(answers[2].body).toBe('c'.repeat(40 * 1024));
    expect(answers[3].body).toBe('d'.repeat(30 * 1024));
    expect(answers[4].body).toBe('e'.repeat(40 * 1024));
    expect(answers[5].body).toBe('console.log("into");\n');
    // a.js appears twice because each request opens an asset of its own, and each has to be closed
    // exactly once, in the order of the answers.
    expect(closed).toEqual([
      'assets/a.js',
      'assets/b.css',
      'assets/c.txt',
      'assets/d.txt',
      'assets/e.txt',
      'assets/a.js',
    ]);
  });

  test('that comes up short is cut with one warning, and the server goes on', async () => {
    const closed: string[] = [];
    const log: string[] = [];
    const stop = onRecord(record => log.push(formatRecord(record)));
    try {
      await listen([assetRoute(lazyStore(closed))], async ({ port }) => {
        // The request did not ask for a close, so closed shows that the server ended the
        // connection itself. Not even the head goes out, as it would promise a length that the
        // body cannot reach.
        const cut = await rawExchange(port, get('/short.js'));
        expect(cut.closed).toBe(true);
        expect(cut.text).toBe('');
        const next = await rawExchange(port, get('/a.js', true));
        expect(splitResponses(next.text)[0].body).toBe(
          'console.log("into");\n',
        );
      });
    } finally {
      stop();
    }
    // Request logging is off here, so the warning must be the sole record.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^\[WARNING\] J: The asset changed size while it was being sent\n/,
    );
    expect(closed).toEqual(['assets/short.js', 'assets/a.js']);
  });
});

describe('a large asset the store holds in memory', () => {
  test('is sent from where it is, and stays open until the client has taken all of it', async () => {
    // More than the sockets on both sides buffer.
    const size = 24 * 1024 * 1024 + 5;
    const held = Buffer.alloc(size);
    // The values rise by 11 and start again every 23 bytes: index 22 gives 242 and index 23 gives
    // 0. A stretch sent from the wrong place shows up unless it is off by a multiple of 23.
    held.forEach((_, i) => (held[i] = (i * 11) % 253));
    const events: string[] = [];
    const store: AssetStore = {
      open: async () => ({
        size,
        heldBytes: held,
        // Not expected to run: a call would leave 'read' in events and fail the checks below.
        read: async () => {
          events.push('read');
          return new Uint8Array(0);
        },
        close: () => {
          events.push('closed');
        },
      }),
    };
    await listen([assetRoute(store)], async ({ port }) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      // The listener is attached before the request is written, and it pauses the socket at the
      // first chunk so that the rest of the body backs up.
      const first = new Promise<void>(resolve =>
        socket.once('data', chunk => {
          chunks.push(chunk);
          socket.pause();
          resolve();
        }),
      );
      socket.write(get('/big.bin', true));
      await first;
      // The client holds back: most of the body is still with the server.
      await new Promise(resolve => setTimeout(resolve, 200));
      // Neither read nor closed so far: the server still needs the held bytes while the client
      // lags behind.
      expect(events).toEqual([]);
      const ended = new Promise(resolve => socket.on('end', resolve));
      // Attached before resume so that no chunk is lost. After an explicit pause, adding a data
      // listener does not restart the flow by itself.
      socket.on('data', chunk => chunks.push(chunk));
      socket.resume();
      await ended;
      const received = Buffer.concat(chunks);
      const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
      expect(body.equals(held)).toBe(true);
    });
    // Checked once listen has returned: a single close, and no read at any point.
    expect(events).toEqual(['closed']);
  });
});
