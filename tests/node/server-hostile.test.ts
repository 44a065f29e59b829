/*
 * Sends raw bytes to a running server and checks that bad framing is refused, odd but valid
 * framing is read, and that neither mutated requests, special files nor stalled readers bring it
 * down. The first groups share one route over a fixture folder and use a known good request as
 * their probe: it is pipelined behind the bytes under test or sent on a fresh connection. The last
 * group works on a temporary folder made once beforehand, and watches descriptors, bytes read and
 * log records to see what stalled clients cost.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import type { Route } from '../../src/http';
import { formatRecord, onRecord } from '../../src/log';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

const site = path.join(__dirname, '..', 'fixtures', 'site');
const route = assetRoute(folderStore(site));
/**
 * Left without its closing blank line on purpose: a case adds its own fields and the final empty
 * line, so the bad field sits in an otherwise complete request.
 */
const head = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Asks for the connection to be closed, so an exchange ends with this answer and need not run out
 * its wait.
 */
const after =
  'GET /notes.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
/**
 * The body is the raw chunk stream, sizes and last chunk included. Nothing is computed here, which
 * is what lets a case state a size that does not fit its data.
 */
const chunked = (body: string): string =>
  `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${body}`;

// Each would once have rewound, looped or mis-framed the parser; now each is a
// plain 400 (or 431) that ends the connection, and nothing after it is read.
const hostile: [string, string, number][] = [
  [
    'a negative length as long as the head',
    `${head}Content-Length: -${head.length + 22}\r\n\r\n`,
    400,
  ],
  [
    'a negative length before a pipelined request',
    `${head}Content-Length: -1\r\n\r\n${after}`,
    400,
  ],
  ['a signed length', `${head}Content-Length: +5\r\n\r\nhello${after}`, 400],
  [
    'a length beyond 2^53',
    `${head}Content-Length: 99999999999999999999\r\n\r\n`,
    400,
  ],
  [
    'a length over the body bound',
    `${head}Content-Length: 9999999999\r\n\r\n`,
    400,
  ],
  ['a hexadecimal length', `${head}Content-Length: 0x10\r\n\r\n`, 400],
  ['a length in exponent form', `${head}Content-Length: 1e3\r\n\r\n`, 400],
  ['an empty length', `${head}Content-Length:\r\n\r\n`, 400],
  [
    'two different lengths in one field',
    `${head}Content-Length: 5, 6\r\n\r\nhello!`,
    400,
  ],
  [
    'two different length fields',
    `${head}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!`,
    400,
  ],
  [
    'a length with a transfer coding',
    `${head}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    400,
  ],
  ['a negative chunk size', chunked('-5\r\nhello\r\n0\r\n\r\n'), 400],
  ['a signed chunk size', chunked('+5\r\nhello\r\n0\r\n\r\n'), 400],
  ['a chunk size beyond 2^53', chunked('fffffffffffffffffff\r\nx\r\n'), 400],
  ['a chunk size over the body bound', chunked('ffffffff\r\nx\r\n'), 400],
  ['a chunk size with a 0x prefix', chunked('0x5\r\nhello\r\n0\r\n\r\n'), 400],
  ['chunk data longer than its size', chunked('3\r\nhello\r\n0\r\n\r\n'), 400],
  ['an unknown transfer coding', `${head}Transfer-Encoding: gzip\r\n\r\n`, 400],
  [
    'chunked twice',
    `${head}Transfer-Encoding: chunked, chunked\r\n\r\n0\r\n\r\n`,
    400,
  ],
  ['a folded header line', `${head}X-A: 1\r\n  folded\r\n\r\n`, 400],
  ['a blank before the colon', `${head}Content-Length : 5\r\n\r\nhello`, 400],
  ['a NUL in a header value', `${head}X-A: a\0b\r\n\r\n`, 400],
  ['a bare CR in a header value', `${head}X-A: a\rb\r\n\r\n`, 400],
  ['a request line with two blanks', 'GET  / HTTP/1.1\r\n\r\n', 400],
  ['a request line with a tab', 'GET\t/ HTTP/1.1\r\n\r\n', 400],
  ['an unknown version', 'GET / HTTP/2.0\r\n\r\n', 400],
  ['endless empty lines', '\r\n'.repeat(100), 400],
  ['a head that never ends', `GET /${'a'.repeat(20_000)}`, 431],
  ['trailers that never end', chunked(`0\r\nX-T: ${'t'.repeat(20_000)}`), 400],
];

describe('hostile framing is refused and never stops the server', () => {
  test.each(hostile)('%s', async (_name, bytes, status) => {
    await listen([route], async ({ port }) => {
      const { text, closed } = await rawExchange(port, bytes);
      const responses = splitResponses(text);
      // Comparing the whole list also catches a request read out of leftover bytes. With a length
      // of -1 before a pipelined request, [400, 200] would mean the parser had carried on after
      // the refusal.
      expect(responses.map(r => r.status)).toEqual([status]);
      expect(responses[0].headers.connection).toBe('close');
      expect(closed).toBe(true);
      // A second connection shows that the refusal ended one client's exchange and not the server.
      const next = await rawExchange(port, after, { waitMs: 500 });
      expect(splitResponses(next.text)[0]).toMatchObject({
        status: 200,
        body: 'plain words\n',
      });
    });
  });

  // Two equal lengths, a list such as "5, 5" and "005" all mean 5 bytes, so "hello" is the body
  // and the next byte starts a new request. The upper-case chunk size A stands for the ten digits
  // that follow it.
  test.each([
    [
      'the same length twice',
      `${head}Content-Length: 5\r\nContent-Length: 5\r\n\r\nhello`,
    ],
    ['a list of one length', `${head}Content-Length: 5, 5\r\n\r\nhello`],
    ['leading zeros', `${head}Content-Length: 005\r\n\r\nhello`],
    [
      'chunks with extensions and trailers',
      chunked('5;a=b;c="d e"\r\nhello\r\n00\r\nX-T: 1\r\n\r\n'),
    ],
    [
      'upper-case hex and a coding in any case',
      chunked('A\r\n0123456789\r\n0\r\n\r\n').replace('chunked', 'Chunked'),
    ],
    ['an empty line before the request', `\r\n${head}\r\n`],
    ['bare LF line ends', 'GET / HTTP/1.1\nHost: 127.0.0.1\n\n'],
  ])('valid framing is still read: %s', async (_name, bytes) => {
    await listen([route], async ({ port }) => {
      // The probe follows directly in the same bytes. If the first body were read one byte short
      // or long, the probe's request line would start at the wrong place and its 200 would be
      // lost.
      const { text } = await rawExchange(port, bytes + after, { waitMs: 500 });
      const responses = splitResponses(text);
      // Just the second answer is examined below. The first may have any status, since these cases
      // are about where a request ends and not about what it asks for.
      expect(responses).toHaveLength(2);
      expect(responses[1]).toMatchObject({
        status: 200,
        body: 'plain words\n',
      });
    });
  });
});

describe('a mutation fuzz of valid requests', () => {
  // A fixed seed keeps a failure reproducible.
  let seed = 0x5eed;
  // Gives a whole number from 0 to n - 1 and moves the shared seed on. The sequence depends on the
  // order of the calls, so an added or removed call changes all later mutations.
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const valid = [
    'GET /index.html?v=2 HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/html\r\n\r\n',
    'POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello',
    chunked('5\r\nhello\r\n0\r\nX-T: 1\r\n\r\n'),
    'GET /js/app.js HTTP/1.0\r\nConnection: keep-alive\r\n\r\n',
  ];
  // Mostly characters that mean something to a parser: line ends, separators, signs, digits and
  // hex letters, with a few control and high bytes. All of them fit in one latin1 byte.
  const alphabet = '\r\n :;,-+0123456789abcdefABCDEF\t\0\x7f\x80\xff%/?';
  const mutate = (text: string): string => {
    const bytes = [...text];
    // Makes one to four edits, each a deletion, an insertion or a replacement.
    for (let edits = 1 + random(4); edits > 0; edits--) {
      // The position may equal the length, one past the last character. There a deletion does
      // nothing, while an insertion and a replacement both append.
      const at = random(bytes.length + 1);
      const ch = alphabet[random(alphabet.length)];
      const kind = random(3);
      if (kind === 0) {
        bytes.splice(at, 1);
      } else if (kind === 1) {
        bytes.splice(at, 0, ch);
      } else {
        bytes[at] = ch;
      }
    }
    return bytes.join('');
  };

  // What the mutated requests get back is not judged, because an edit can leave a request valid.
  // The test passes if a good request is still answered with 200 after all of them.
  test('400 mutated requests leave the server answering', async () => {
    await listen(
      [route],
      async ({ port }) => {
        // Twenty batches of twenty make the 400, with no more than twenty exchanges open at a
        // time.
        for (let batch = 0; batch < 20; batch++) {
          await Promise.all(
            Array.from({ length: 20 }, () => {
              // Array.from runs these callbacks one after another before any reply is awaited, so
              // the random draws do not depend on network timing. Encoding as latin1 keeps \x80
              // and \xff as single bytes, where UTF-8 would make two of each.
              const bytes = Buffer.from(
                mutate(valid[random(valid.length)]),
                'latin1',
              );
              // A refused request may be closed while its bytes are still
              // arriving, which the client sees as a reset: an answer too.
              return rawExchange(port, bytes, {
                waitMs: 1000,
                endAfterSend: true,
              }).catch(() => undefined);
            }),
          );
        }
        // Connection: close ends the exchange; the wait only bounds a hang.
        const { text } = await rawExchange(port, after, { waitMs: 10_000 });
        expect(splitResponses(text)[0]).toMatchObject({ status: 200 });
      },
      { limits: { requestMs: 200, idleMs: 200 } },
    );
  });
});

describe('odd files and clients that stop reading', () => {
  let root: string;
  const bigSize = 32 * 1024 * 1024;
  // 4831838208 bytes, above 2^32 = 4294967296, so a size cut to 32 bits would show up in the
  // Content-Length.
  const hugeSize = 4.5 * 1024 ** 3;
  // Counts the descriptors open in this process, client sockets included, and so needs a system
  // with /proc. The listing's own descriptor is in both counts that are compared and cancels out.
  const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-odd-'));
    fs.writeFileSync(path.join(root, 'notes.txt'), 'plain words\n');
    fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(bigSize, 'b'));
    // No process opens this pipe for writing, so an ordinary blocking open for reading would wait
    // without end.
    execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
    fs.closeSync(fs.openSync(path.join(root, 'huge.bin'), 'w'));
    // Extending an empty file by truncation sets its size without writing the data; what is read
    // from it is zeros.
    fs.truncateSync(path.join(root, 'huge.bin'), hugeSize);
  });

  /** A folder store that counts the bytes it has handed out. */
  function countingRoute(): { route: Route; readBytes: () => number } {
    const store = folderStore(root);
    let read = 0;
    return {
      readBytes: () => read,
      route: assetRoute({
        async open(key) {
          const asset = await store.open(key);
          return {
            size: asset.size,
            bytes: asset.bytes,
            // Called through the asset, so that its own "this" is kept.
            close: () => asset.close(),
            read: async (offset, length) => {
              const piece = await asset.read(offset, length);
              // Adds the length that came back and not the length asked for, as a read may return
              // less.
              read += piece.byteLength;
              return piece;
            },
          };
        },
      }),
    };
  }

  /** Sends a request and stops reading after the first chunk of the answer. */
  function stalledClient(port: number, target: string) {
    const socket = net.connect(port, '127.0.0.1');
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Pausing inside the first data event leaves the rest unread, so the buffers between the two
    // ends fill up and the server's sending comes to a halt.
    const firstChunk = new Promise<string>(resolve =>
      socket.once('data', chunk => {
        socket.pause();
        resolve(chunk.toString('latin1'));
      }),
    );
    const ended = new Promise<void>(resolve => {
      // A reset arrives as an error event, which would be thrown if nobody listened. The close
      // event follows it, so waiting for close covers both ways of ending.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
    return { socket, firstChunk, ended };
  }

  test('a FIFO is an asset that cannot be loaded, and holds up no other request', async () => {
    await listen([assetRoute(folderStore(root))], async ({ base }) => {
      // Both requests are started together, so an open stuck on the pipe would have its chance to
      // delay the plain file.
      const [pipe, notes] = await Promise.all([
        fetch(`${base}/pipe.js`, { headers: { accept: 'application/json' } }),
        fetch(`${base}/notes.txt`),
      ]);
      expect(pipe.status).toBe(500);
      expect(await pipe.json()).toMatchObject({
        error: 'Unable to load asset: assets/pipe.js',
      });
      expect(await notes.text()).toBe('plain words\n');
    });
  });

  test('a file over 4 GiB is sent with its size, and clients that leave leak no descriptor', async () => {
    await listen([assetRoute(folderStore(root))], async ({ port, server }) => {
      // Taken once the server is listening, so its own socket is already part of the base count.
      const before = openDescriptors();
      for (let i = 0; i < 20; i++) {
        const client = stalledClient(port, '/huge.bin');
        // [^]* also crosses line ends, which lets the length stand anywhere in the head.
        expect(await client.firstChunk).toMatch(
          new RegExp(`^HTTP/1.1 200 OK\r\n[^]*Content-Length: ${hugeSize}\r\n`),
        );
        client.socket.destroy();
        await client.ended;
      }
      // The server sees each reset a moment later.
      for (let i = 0; i < 50 && openDescriptors() > before; i++) {
        await new Promise(resolve => setTimeout(resolve, 20));
      }
      // Sockets of earlier tests may close meanwhile: fewer is fine, more is a leak.
      expect(openDescriptors()).toBeLessThanOrEqual(before);
      expect(server.isRunning).toBe(true);
    });
  });

  test('clients that stop reading a large file hold only a few pieces, and are dropped without progress', async () => {
    const { route: counting, readBytes } = countingRoute();
    const log: string[] = [];
    const stop = onRecord(record => log.push(formatRecord(record)));
    try {
      await listen(
        [counting],
        async ({ port }) => {
          const clients = Array.from({ length: 10 }, () =>
            stalledClient(port, '/big.bin'),
          );
          await Promise.all(clients.map(client => client.firstChunk));
          // Leaves time for any reading ahead to show. Ten whole files would be 320 MiB; the bound
          // checked next is 80 MiB.
          await new Promise(resolve => setTimeout(resolve, 100));
          // Each has what the socket buffers hold and one piece read ahead.
          expect(readBytes()).toBeLessThan(10 * 8 * 1024 * 1024);
          // Polls for up to two seconds, well beyond the 400 ms send limit, and leaves early once
          // there is a record for each client.
          for (let i = 0; i < 100 && log.length < clients.length; i++) {
            await new Promise(resolve => setTimeout(resolve, 20));
          }
          // A paused socket sees the server's reset only once it reads again.
          clients.forEach(client => client.socket.resume());
          await Promise.all(clients.map(client => client.ended));
        },
        { limits: { sendMs: 400 } },
      );
    } finally {
      stop();
    }
    // Ten records for ten clients: none was missed and none was reported twice.
    expect(log).toHaveLength(10);
    expect(log[0]).toMatch(/^\[WARNING\] J: No write progress for 0.4 s\n/);
  });

  test('a file that shrinks while being sent cuts the connection instead of padding it', async () => {
    const file = path.join(root, 'shrinks.bin');
    const bytes = Buffer.alloc(8 * 1024 * 1024);
    // 251 is prime, so the pattern does not line up with pieces whose size is a power of two. Byte
    // 65536 is 25 and not 0, so data sent from a wrong offset would differ.
    bytes.forEach((_, i) => (bytes[i] = i % 251));
    fs.writeFileSync(file, bytes);
    await listen([assetRoute(folderStore(root))], async ({ port }) => {
      const client = stalledClient(port, '/shrinks.bin');
      const first = await client.firstChunk;
      // The head has already promised 8 MiB when the file drops to 1 MiB, so the answer can no
      // longer be completed honestly.
      fs.truncateSync(file, 1024 * 1024);
      const chunks = [Buffer.from(first, 'latin1')];
      // Adding a listener does not restart a socket that was paused explicitly. The data starts to
      // flow at resume, with the listener in place, so no chunk is lost.
      client.socket.on('data', chunk => chunks.push(chunk));
      client.socket.resume();
      await client.ended;
      const received = Buffer.concat(chunks);
      const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
      expect(body.length).toBeLessThan(bytes.length);
      // What did arrive must equal the file's start byte for byte; filling up with zeros would
      // break the pattern.
      expect(body.equals(bytes.subarray(0, body.length))).toBe(true);
    });
  });
});
