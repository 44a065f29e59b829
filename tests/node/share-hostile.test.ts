// What a hostile neighbour on the LAN can send the share: garbage, slow heads, large
// heads, floods of connections and polls. None of it stops the server or cuts a
// client that is being answered.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { rawExchange } from './helpers/raw';
import {
  fetchShare,
  handClock,
  testToken,
  withShare,
  type OpenShare,
} from './helpers/share';
import { until } from './helpers/until';
import { shareLimits } from '../../desktop/share-server';
import type { AssetStore } from '../../src/app/asset-store';
import { removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

// More than the socket buffers of both ends hold: a reader that stops holds its send.
const bigSize = 32 * 1024 * 1024;
const site = { 'index.html': '<p>hi</p>\n' };
const withBig = { ...site, 'big.bin': { size: bigSize } };

/**
 * The hash of big.bin, by which the share's file addresses name it; undefined if the listing
 * doesn't have that file.
 */
const bigHash = (share: OpenShare): string | undefined =>
  share.listing.current.files.find(file => file.path === 'big.bin')?.sha256;

/** A download begun, then left unread in the middle of its send. */
async function startDownload(share: OpenShare) {
  const download = await connect(share.port);
  const received: Buffer[] = [];
  const begun = new Promise(resolve => download.socket.once('data', resolve));
  download.socket.on('data', chunk => received.push(chunk));
  download.socket.once('data', () => download.socket.pause());
  download.socket.write(
    `GET /${testToken}/files/${bigHash(share)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  );
  // From here on the send is known to be under way, so a test can rely on a file being open and a
  // send slot being taken.
  await begun;
  return { ...download, received };
}

/**
 * Sign of life: a fresh, ordinary request that should give 200 whatever was done to the share
 * before.
 */
const listed = async ({ base }: OpenShare): Promise<number> =>
  (await fetchShare(`${base}listing`)).status;

/** A raw connection, open until destroyed; tells when the server closes it. */
function connect(
  port: number,
  bytes = '',
): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    // A socket error without a listener would be thrown and end the test run, and the server
    // cutting a connection is just what these tests provoke.
    socket.on('error', () => undefined);
    // Read, so that the end is seen; a test that wants it unread pauses it.
    socket.resume();
    socket.once('connect', () => {
      if (bytes) {
        socket.write(bytes);
      }
      // Closed is handed out as a function because the flag changes later; a plain value would
      // stay false.
      resolve({ socket, closed: () => closed });
    });
    // Matters only until the connection stands: once the promise is resolved, a later reject does
    // nothing.
    socket.once('error', reject);
  });
}

// Each row has a name, the bytes sent and the start of the answer expected. CONNECT is well-formed
// HTTP and so gets a full 403 with a body, where the broken requests get 400 and the oversized
// head 431.
test.each([
  ['garbage', 'GARBAGE\r\n\r\n', /^HTTP\/1\.1 400 /],
  [
    'CONNECT',
    'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n',
    /^HTTP\/1\.1 403 Forbidden\r\n[^]*\r\n\r\nForbidden\n$/,
  ],
  ['a bad request line', 'GET  HTTP/1.1\r\n\r\n', /^HTTP\/1\.1 400 /],
  [
    'a negative Content-Length',
    `GET /${testToken}/listing HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n`,
    /^HTTP\/1\.1 400 /,
  ],
  [
    'a head beyond 8 KiB',
    `GET /${testToken}/listing HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(
      9000,
    )}\r\n\r\n`,
    /^HTTP\/1\.1 431 /,
  ],
])(
  '%s is refused and the connection closed; the share goes on',
  async (_, bytes, answer) => {
    await withShare(site, async share => {
      const { text, closed } = await rawExchange(share.port, bytes);
      expect(text).toMatch(answer);
      expect(closed).toBe(true);
      // A new connection after the refused one, showing that the refusal ended that connection and
      // not the server.
      expect(await listed(share)).toBe(200);
    });
  },
);

test('the bounds are those the docs state', () => {
  // Compares the whole object, so a bound that is changed, added or dropped fails here until the
  // expected values are brought along.
  expect(shareLimits).toEqual({
    holdMs: 25_000,
    maxConnections: 64,
    maxHeldPolls: 32,
    maxSends: 16,
    maxHeadBytes: 8192,
    headMs: 10_000,
    idleMs: 5000,
    sendIdleMs: 30_000,
    pieceBytes: 256 * 1024,
  });
});

test('a head of 8 KiB is read, one beyond it is 431', async () => {
  // Builds a head of exactly the given length: the filler is what remains after the start and the
  // four closing characters. It is plain ASCII, so characters and bytes are the same count.
  const head = (bytes: number) => {
    const start = `GET /${testToken}/listing HTTP/1.1\r\nHost: x\r\nX: `;
    return `${start}${'a'.repeat(bytes - start.length - 4)}\r\n\r\n`;
  };
  await withShare(site, async share => {
    expect(head(8000).length).toBe(8000);
    expect(
      (await rawExchange(share.port, head(8000), { endAfterSend: true })).text,
    ).toMatch(/^HTTP\/1\.1 200 /);
    // 8400 is 208 bytes over the bound of 8192, as the 8000 above is 192 under it.
    expect((await rawExchange(share.port, head(8400))).text).toMatch(
      /^HTTP\/1\.1 431 /,
    );
  });
});

test('a head that never ends is closed once its time is up', async () => {
  await withShare(
    site,
    async share => {
      // The head stops in the middle of a header line, so the server can't tell yet whether more
      // will come.
      const slow = await connect(
        share.port,
        `GET /${testToken}/listing HTTP/1.1\r\nHost:`,
      );
      // Asked while the slow head is still open: waiting on one client must not hold up another.
      expect(await listed(share)).toBe(200);
      await until(slow.closed);
    },
    { limits: { headMs: 300 } },
  );
});

test('at the bound on connections a newcomer takes the place of the oldest silent one', async () => {
  await withShare(
    site,
    async share => {
      // Four connections that send nothing fill the bound of 4, so the request that follows is the
      // fifth.
      const silent = [];
      for (let i = 0; i < 4; i += 1) {
        silent.push(await connect(share.port));
      }
      expect(await listed(share)).toBe(200);
      await until(silent[0].closed);
      // One newcomer costs one place: the younger three stay open.
      expect(silent.slice(1).map(one => one.closed())).toEqual([
        false,
        false,
        false,
      ]);
      silent.forEach(one => one.socket.destroy());
    },
    { limits: { maxConnections: 4 } },
  );
});

// The download holds one of six connections, while twelve polls and twelve raw connections push
// for the rest. Making room must fall on those, not on the client in the middle of a file.
test('a flood of connections and held polls does not cut a file being sent', async () => {
  // Timers fire by hand, so a held poll doesn't run out while the flood is being set up.
  const clock = handClock();
  await withShare(
    withBig,
    async share => {
      const download = await startDownload(share);
      // The listing is still at generation 1, so asking for what comes after it is held. Polls
      // that are cut would reject; turning that into undefined keeps Promise.all below from
      // failing.
      const polls = Array.from({ length: 12 }, () =>
        fetchShare(`${share.base}listing?after=1`).catch(() => undefined),
      );
      const flood = [];
      for (let i = 0; i < 12; i += 1) {
        // Odd ones send an unfinished head, even ones nothing, six of each kind.
        flood.push(
          await connect(share.port, i % 2 ? 'GET / HTTP/1.1\r\n' : ''),
        );
      }
      await until(() => clock.armed().length > 0);
      // Three is the bound on held polls set for this test; twelve were asked for.
      expect(clock.armed().length).toBeLessThanOrEqual(3);
      download.socket.resume();
      await until(() => Buffer.concat(download.received).length >= bigSize);
      const bytes = Buffer.concat(download.received);
      expect(bytes.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
      // The head ends with an empty line; adding its four characters leaves the position of the
      // first body byte.
      const headEnd = bytes.indexOf('\r\n\r\n') + 4;
      expect(bytes.length - headEnd).toBe(bigSize);
      expect(download.closed()).toBe(false);
      flood.forEach(one => one.socket.destroy());
      // Lets the polls still held run out, so that the wait for them can end.
      clock.fireAll();
      await Promise.all(polls);
      download.socket.destroy();
      expect(await listed(share)).toBe(200);
    },
    { clock, limits: { maxConnections: 6, maxHeldPolls: 3 } },
  );
});

test('a reader that takes nothing of a file is cut once its time is up', async () => {
  await withShare(
    withBig,
    async share => {
      // The socket stays paused, so the buffers fill and the send stands still; the shortened 300
      // ms then run out in place of the usual 30 s.
      await startDownload(share);
      await until(() => share.server.connections() === 0);
      expect(await listed(share)).toBe(200);
    },
    { limits: { sendIdleMs: 300 } },
  );
});

test('more files at once than the bound are answered 503 at once', async () => {
  await withShare(
    withBig,
    async share => {
      const first = await startDownload(share);
      // With one send allowed and the first download stalled, the second would wait without end if
      // it were queued, so it has to be turned away.
      const second = await fetchShare(`${share.base}files/${bigHash(share)}`);
      expect([second.status, second.body.toString()]).toEqual([503, 'Busy\n']);
      first.socket.destroy();
    },
    { limits: { maxSends: 1 } },
  );
});

test('downloads their clients cut mid-send let go of each file they opened', async () => {
  let open = 0;
  // Counts the files opened and not yet closed.
  const counting = (own: AssetStore): AssetStore => ({
    // Counts after the open has succeeded, so a failed open leaves the number as it was.
    async open(key) {
      const asset = await own.open(key);
      open += 1;
      // Kept for each opened file: closing twice lowers the count once, or a double close could
      // hide another file that was never closed.
      let closed = false;
      return {
        ...asset,
        // Calls read on the original asset. The spread copies own properties only, so a method
        // from a prototype would be missing, and one relying on this would be called on the wrong
        // object.
        read: (...args) => asset.read(...args),
        close() {
          if (!closed) {
            closed = true;
            open -= 1;
          }
          asset.close();
        },
      };
    },
  });
  await withShare(
    withBig,
    async share => {
      for (let round = 0; round < 10; round += 1) {
        const cut = await startDownload(share);
        // Proves that a file really was open at the moment of the cut; otherwise a count of zero
        // at the end would say nothing.
        expect(open).toBeGreaterThan(0);
        cut.socket.destroy();
      }
      // Files may be let go a little after their connection ends, so the test waits for both, one
      // after the other.
      await until(() => share.server.connections() === 0);
      await until(() => open === 0);
    },
    { store: counting },
  );
});

test('a file rewritten while it is being sent is cut, never completed with other bytes', async () => {
  await withShare(withBig, async share => {
    const download = await startDownload(share);
    // Written over in place, its size kept: only its bytes tell.
    const fd = fs.openSync(path.join(share.folder, 'big.bin'), 'r+');
    // Written in one synchronous go while the reader is paused, so the whole file has changed
    // before the rest of it can be sent.
    fs.writeSync(fd, Buffer.alloc(bigSize, 1), 0, bigSize, 0);
    fs.closeSync(fd);
    download.socket.resume();
    await until(download.closed);
    const bytes = Buffer.concat(download.received);
    const headEnd = bytes.indexOf('\r\n\r\n') + 4;
    // The full length was promised before the rewrite was noticed and can't be taken back, so
    // ending the connection short is how the client learns that the file isn't whole.
    expect(bytes.subarray(0, headEnd).toString()).toContain(
      `Content-Length: ${bigSize}`,
    );
    expect(bytes.length - headEnd).toBeLessThan(bigSize);
  });
});
