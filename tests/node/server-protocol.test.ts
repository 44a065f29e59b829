/*
 * Exercises the server's handling of connections over real sockets: keep-alive, pipelining, early
 * closes, malformed input, time limits and many clients at once. Most tests start a server through
 * listen, write raw bytes with rawExchange and examine the split answers together with whether the
 * socket was closed. Where the timing or the state of the client's side matters, a test drives its
 * own net socket instead. The time-limit tests share one set of short limits, and their delays are
 * chosen in relation to those numbers.
 */
import net from 'node:net';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { wholeAsset } from '../../src/app/asset-store';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

const site = path.join(__dirname, '..', 'fixtures', 'site');
const route = assetRoute(folderStore(site));
/**
 * Each line in extra must end in CRLF, because the CRLF that follows is the blank line that ends
 * the head.
 */
const get = (target: string, extra = ''): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

describe('connections', () => {
  test('keep-alive serves requests one after another on one socket', async () => {
    await listen([route], async ({ port }) => {
      const { text, closed } = await rawExchange(port, [
        get('/js/app.js'),
        get('/notes.txt', 'Connection: close\r\n'),
      ]);
      const responses = splitResponses(text);
      expect(responses.map(r => [r.status, r.body])).toEqual([
        [200, 'window.fixture = 1;\n'],
        [200, 'plain words\n'],
      ]);
      // The server names the connection's fate in both answers: it stays open after the first and
      // closes after the second, which asked for that.
      expect(responses.map(r => r.headers.connection)).toEqual([
        'keep-alive',
        'close',
      ]);
      expect(closed).toBe(true);
    });
  });

  test('pipelined requests are answered in order, bodies skipped', async () => {
    await listen([route], async ({ port }) => {
      // Five requests in a single write. The POST bodies, five bytes by length and one three-byte
      // chunk, must be consumed although nothing uses them; leftovers would be read as the start
      // of the next request. The missing file gives 500 because the store cannot load it, the
      // POSTs 404 because of their method.
      const batch =
        get('/notes.txt') +
        get('/missing.txt', 'Accept: application/json\r\n') +
        'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello' +
        'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n' +
        get('/js/app.js', 'Connection: close\r\n');
      const { text } = await rawExchange(port, batch);
      const responses = splitResponses(text);
      expect(responses.map(r => r.status)).toEqual([200, 500, 404, 404, 200]);
      expect(responses[0].body).toBe('plain words\n');
      expect(responses[4].body).toBe('window.fixture = 1;\n');
    });
  });

  test('a HEAD answer has a length but no body, so the next answer follows at once', async () => {
    await listen([route], async ({ port }) => {
      const { text } = await rawExchange(
        port,
        'HEAD /notes.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' +
          get('/notes.txt', 'Connection: close\r\n'),
      );
      // The HEAD answer announces a length but carries no body, so a split that trusted
      // Content-Length would swallow part of the next answer. The lookahead cuts before each
      // status line and keeps it in its piece.
      const [head, next] = text.split(/(?=HTTP\/1\.1 )/);
      // The pattern ends at the blank line, so a body after the head would fail it. The status is
      // 404 because HEAD, like other methods than GET, finds no asset.
      expect(head).toMatch(
        /^HTTP\/1\.1 404 Not Found\r\n[^]*Content-Length: \d+\r\n[^]*\r\n\r\n$/,
      );
      expect(splitResponses(next)[0]).toMatchObject({
        status: 200,
        body: 'plain words\n',
      });
    });
  });

  // Persistent connections are not the default in HTTP/1.0, and a Host field is not required there
  // either.
  test('an HTTP/1.0 request without keep-alive is answered and closed', async () => {
    await listen([route], async ({ port }) => {
      const { text, closed } = await rawExchange(
        port,
        'GET /notes.txt HTTP/1.0\r\n\r\n',
      );
      expect(splitResponses(text)[0].status).toBe(200);
      expect(closed).toBe(true);
    });
  });

  test('a client that shuts its side after sending still gets its answer', async () => {
    await listen([route], async ({ port }) => {
      // The client's end of stream means only that it will send no more, so the server must not
      // drop the answer because of it.
      const { text, closed } = await rawExchange(port, get('/notes.txt'), {
        endAfterSend: true,
      });
      expect(splitResponses(text)[0].body).toBe('plain words\n');
      expect(closed).toBe(true);
    });
  });
});

describe('malformed requests get a plain 4xx and a closed connection', () => {
  // The escapes fail for different reasons: %zz is not hexadecimal, %2 lacks a digit, and %c0%af
  // is a two-byte form of a slash that UTF-8 forbids. The 20,000 byte header value alone passes
  // the 16,384 byte limit and gets 431 instead of 400.
  test.each([
    ['garbage', 'HELLO THERE\r\n\r\n', 400],
    ['binary noise', Buffer.from([0, 255, 1, 254, 13, 10, 13, 10]), 400],
    ['a bad version', 'GET / HTTP/x\r\n\r\n', 400],
    [
      'conflicting lengths',
      'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      400,
    ],
    ['invalid percent-encoding', get('/%zz.html'), 400],
    ['a truncated escape', get('/a%2'), 400],
    ['an over-long escape sequence', get('/%c0%af'), 400],
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s', async (_name, bytes, status) => {
    await listen([route], async ({ port }) => {
      const { text, closed } = await rawExchange(
        port,
        bytes as string | Buffer,
      );
      const [response] = splitResponses(text);
      expect(response.status).toBe(status);
      expect(response.headers['content-type']).toBe(
        'text/plain; charset=utf-8',
      );
      // Answers to requests that could not be parsed still carry the standing headers.
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(response.headers.connection).toBe('close');
      expect(closed).toBe(true);
    });
  });

  test('a good request before a bad one is still answered first', async () => {
    await listen([route], async ({ port }) => {
      const { text } = await rawExchange(
        port,
        get('/notes.txt') + 'NONSENSE\r\n\r\n',
      );
      // The 400 must not overtake or discard the answer already owed to the first request.
      expect(splitResponses(text).map(r => r.status)).toEqual([200, 400]);
    });
  });
});

describe('slow and idle clients cannot hold the server', () => {
  // Milliseconds, kept short so the tests are quick. The waits below are picked around them: 40
  // stays under the idle limit, while 400 and 600 pass both.
  const limits = { idleMs: 150, requestMs: 300 };

  test('a half-sent request gets 408 and is closed', async () => {
    await listen(
      [route],
      async ({ port }) => {
        const { text, closed } = await rawExchange(
          port,
          'GET /notes.txt HTTP/1.1\r\nHo',
          {
            waitMs: 3000,
          },
        );
        expect(splitResponses(text)[0].status).toBe(408);
        expect(closed).toBe(true);
      },
      { limits },
    );
  });

  test('a request dribbled out byte by byte is cut at the request limit', async () => {
    await listen(
      [route],
      async ({ port }) => {
        // The request is 44 characters, so at one every 40 ms it would take about 1.8 seconds.
        // Each gap is well under the 150 ms idle limit, so it is the 300 ms request limit that has
        // to end it, after roughly seven characters.
        const parts = [...get('/notes.txt')];
        const { sent, answer } = await new Promise<{
          sent: number;
          answer: string;
        }>(resolve => {
          const socket = net.connect(port, '127.0.0.1');
          let i = 0;
          let received = '';
          const tick = setInterval(() => {
            if (i < parts.length && !socket.destroyed) {
              socket.write(parts[i++]);
            }
          }, 40);
          socket.on('data', chunk => (received += chunk));
          // A write that meets the server's close can raise an error, which would be thrown
          // without a listener. The close event follows and settles the promise.
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearInterval(tick);
            resolve({ sent: i, answer: received });
          });
        });
        expect(sent).toBeLessThan(parts.length);
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      },
      { limits },
    );
  });

  test('a client that keeps its side open after our answer is let go', async () => {
    await listen(
      [route],
      async ({ port }) => {
        // Without allowHalfOpen, Node would end the client's side as soon as the server's end
        // arrived, and nothing would be left open to test.
        const socket = net.connect({
          port,
          host: '127.0.0.1',
          allowHalfOpen: true,
        });
        // Incoming data has to be consumed, or the end event awaited below would not fire.
        socket.on('data', () => undefined);
        socket.write('NONSENSE\r\n\r\n');
        await new Promise(resolve => socket.once('end', resolve));
        // Past the linger time the server has dropped its socket: a write is reset.
        await new Promise(resolve => setTimeout(resolve, 400));
        // The first write may still succeed locally and merely provoke the reset, so a second one
        // follows 50 ms later. Whichever event comes first settles the promise; 'still open' wins
        // only if neither an error nor a close arrives within 1.5 seconds.
        const outcome = await new Promise<string>(resolve => {
          socket.on('error', error =>
            resolve((error as NodeJS.ErrnoException).code ?? ''),
          );
          socket.on('close', () => resolve('closed'));
          socket.write('x');
          setTimeout(() => socket.write('y'), 50);
          setTimeout(() => resolve('still open'), 1500);
        });
        socket.destroy();
        expect(outcome).not.toBe('still open');
      },
      { limits },
    );
  });

  test('a client still reading a large response is not idle', async () => {
    const big = Buffer.alloc(16 * 1024 * 1024, 'v');
    const bigRoute = assetRoute({ open: async () => wholeAsset(big) });
    await listen(
      [bigRoute],
      async ({ port }) => {
        const bodyBytes = await new Promise<number>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () =>
            socket.write(get('/big.bin')),
          );
          let head = -1;
          let bytes = 0;
          socket.on('data', chunk => {
            // head becomes the offset at which the body starts, so bytes - head counts body bytes
            // alone: a blank line found at 200 gives 204. This relies on the first chunk holding
            // the complete head.
            if (head < 0) {
              head = chunk.indexOf('\r\n\r\n') + 4;
              // Far longer than the idle limit, with most of the body unsent.
              socket.pause();
              setTimeout(() => socket.resume(), 600);
            }
            bytes += chunk.length;
            // The request leaves the connection open, so the client hangs up itself once the body
            // is complete. If the server cut it off early, close would resolve with a smaller
            // count and the comparison would fail.
            if (bytes - head >= big.length) {
              socket.destroy();
            }
          });
          socket.on('close', () => resolve(bytes - head));
          socket.on('error', reject);
        });
        expect(bodyBytes).toBe(big.length);
      },
      { limits },
    );
  });

  test('an idle connection is closed, and the server goes on serving', async () => {
    await listen(
      [route],
      async ({ port, base }) => {
        // Nothing is sent, so there is no request to answer: the socket closes without even a 408.
        const { text, closed } = await rawExchange(port, '', { waitMs: 3000 });
        expect(text).toBe('');
        expect(closed).toBe(true);
        expect((await fetch(`${base}/notes.txt`)).status).toBe(200);
      },
      { limits },
    );
  });
});

test('2,000 requests from 32 parallel clients are all answered', async () => {
  await listen([route], async ({ base }) => {
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 32 }, async (_, client) => {
        // 2000 / 32 leaves a remainder of 16, so clients 0 to 15 send 63 requests and the other 16
        // send 62: 1008 + 992 = 2000.
        for (
          let i = 0;
          i < Math.floor(2000 / 32) + (client < 2000 % 32 ? 1 : 0);
          i++
        ) {
          const response = await fetch(`${base}/js/app.js?c=${client}&i=${i}`);
          // Reading the body to its end frees the connection for the next fetch.
          await response.arrayBuffer();
          statuses.push(response.status);
        }
      }),
    );
    expect(statuses.length).toBe(2000);
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
  // A count, not a speed: the bound only ends a run that hangs. Speed is the
  // benchmark's to judge.
}, 600_000);
