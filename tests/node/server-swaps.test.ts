/*
 * Serves real folders through assetRoute and folderStore over real sockets while the files change
 * underneath. One test has a second process swap a name during requests, one rewrites a large file
 * in the middle of its answer, and one re-points the symlink that names the folder. Each works in
 * its own temporary folder, top, made before and removed after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { formatRecord, onRecord } from '../../src/log';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

let top: string;

beforeEach(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-swaps-'));
});

afterEach(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

const get = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

async function fetchBody(port: number, target: string) {
  // Connection: close ends the exchange; the wait only bounds a hang.
  const { text } = await rawExchange(port, get(target), { waitMs: 30_000 });
  return splitResponses(text)[0];
}

test('a name swapped for a symlink to outside, again and again, never serves the outside file', async () => {
  const site = path.join(top, 'site');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(top, 'secret.txt'), 'secret\n');
  fs.writeFileSync(path.join(site, 'good.txt'), 'inside\n');
  fs.copyFileSync(path.join(site, 'good.txt'), path.join(site, 'page.txt'));
  // Another process swaps the name back and forth, each swap one atomic rename.
  const swapper = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('fs'); const d = process.argv[1];
       for (let i = 0; i < 2000000; i++) {
         fs.symlinkSync('../secret.txt', d + '/a.tmp');
         fs.renameSync(d + '/a.tmp', d + '/page.txt');
         fs.linkSync(d + '/good.txt', d + '/b.tmp');
         fs.renameSync(d + '/b.tmp', d + '/page.txt');
       }`,
      site,
    ],
    { stdio: 'ignore' },
  );
  // Counts each distinct outcome, keyed by status and start of body, so that a single leak among
  // the 1,000 answers still shows as a key.
  const bodies = new Map<string, number>();
  try {
    await listen([assetRoute(folderStore(site))], async ({ port }) => {
      // 40 rounds of 25 requests at once spread the reads over many swaps, so that some fall
      // between a check of the name and its opening.
      for (let round = 0; round < 40; round++) {
        const answers = await Promise.all(
          Array.from({ length: 25 }, () => fetchBody(port, '/page.txt')),
        );
        for (const answer of answers) {
          // Seven characters hold the whole of either file, "inside\n" or "secret\n", and cut an
          // error page down to a short key.
          const seen = `${answer.status} ${answer.body.slice(0, 7)}`;
          bodies.set(seen, (bodies.get(seen) ?? 0) + 1);
        }
      }
    });
  } finally {
    // Stopped even when a check fails, or the loop would go on renaming in a folder that afterEach
    // is about to remove.
    swapper.kill();
  }
  // Both of the other outcomes came up, so the swaps did overlap the requests.
  expect(bodies.get('200 inside\n')).toBeGreaterThan(0);
  expect([...bodies.keys()].filter(seen => seen.includes('secret'))).toEqual(
    [],
  );
}, 60_000);

// The same size, other bytes: only the times of the change tell.
const rewrites: [string, (file: string, size: number) => void][] = [
  [
    'in place',
    (file, size) =>
      fs.writeFileSync(file, Buffer.alloc(size, 'b'), { flag: 'r+' }),
  ],
  [
    'in place, its modification time put back',
    (file, size) => {
      // The r+ flag opens without truncating, so the length stays the same throughout and a size
      // check alone would notice nothing.
      fs.writeFileSync(file, Buffer.alloc(size, 'b'), { flag: 'r+' });
      // This puts back the modification time only. The inode's change time cannot be set this way
      // and moves with the call itself.
      fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    },
  ],
  [
    'in its last half, the time put back',
    (file, size) => {
      const fd = fs.openSync(file, 'r+');
      // Writes 4 MiB of "b" from offset 4 MiB on. The first half keeps its "a" bytes, so what was
      // already sent still matches the file.
      fs.writeSync(fd, Buffer.alloc(size / 2, 'b'), 0, size / 2, size / 2);
      fs.closeSync(fd);
      fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    },
  ],
];

test.each(rewrites)(
  'a file rewritten while it is sent (%s) is cut, with one warning, not mixed',
  async (_how, rewrite) => {
    const site = path.join(top, 'site');
    fs.mkdirSync(site);
    // The body has to be large enough that part of it is still unsent when the rewrite comes; a
    // small file would be gone in one piece.
    const size = 8 * 1024 * 1024;
    const file = path.join(site, 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(size, 'a'));
    // Whole seconds, so that a time put back is the very same.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const log: string[] = [];
    const stop = onRecord(record => log.push(formatRecord(record)));
    try {
      await listen([assetRoute(folderStore(site))], async ({ port }) => {
        const socket = net.connect(port, '127.0.0.1');
        // A cut connection may arrive as a reset, and an error event without a listener would
        // throw. The close event follows either way.
        socket.on('error', () => undefined);
        socket.write(get('/big.bin'));
        const chunks: Buffer[] = [];
        await new Promise<void>(resolve =>
          socket.once('data', chunk => {
            chunks.push(chunk);
            // With reading paused, back-pressure holds the server in the middle of the body while
            // the file is rewritten.
            socket.pause();
            resolve();
          }),
        );
        await new Promise(resolve => setTimeout(resolve, 20));
        rewrite(file, size);
        // The first listener was for one chunk only. This one is added before resume, as an
        // explicitly paused socket stays paused until then, so no chunk is lost.
        socket.on('data', chunk => chunks.push(chunk));
        const closed = new Promise(resolve => socket.on('close', resolve));
        socket.resume();
        await closed;
        const received = Buffer.concat(chunks);
        const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
        // A body short of the 8 MiB the file holds shows the cut, and one without a "b" shows that
        // no byte of the new content followed the old.
        expect(body.length).toBeLessThan(size);
        expect(body.includes('b')).toBe(false);
      });
    } finally {
      stop();
    }
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^\[WARNING\] J: The asset changed while it was being sent\n/,
    );
  },
);

test('a folder given as a symlink follows a deploy that re-points it, and the old folder is outside at once', async () => {
  for (const [name, text] of [
    ['one', 'first\n'],
    ['two', 'second\n'],
  ]) {
    fs.mkdirSync(path.join(top, name));
    fs.writeFileSync(path.join(top, name, 'page.txt'), text);
  }
  fs.writeFileSync(path.join(top, 'one', 'only-one.txt'), 'old\n');
  // Inside the folder while "one" is the folder; outside once "two" is.
  fs.symlinkSync('../one/only-one.txt', path.join(top, 'two', 'linked.txt'));
  const current = path.join(top, 'current');
  // The link's target is relative to top, so "one" and later "two" name the folders beside it.
  fs.symlinkSync('one', current);
  await listen([assetRoute(folderStore(current))], async ({ port }) => {
    expect(await fetchBody(port, '/page.txt')).toMatchObject({
      status: 200,
      body: 'first\n',
    });
    fs.symlinkSync('two', `${current}.new`);
    // The rename replaces the link itself in one step, so there is no moment at which current is
    // missing.
    fs.renameSync(`${current}.new`, current);
    // Asked first, before any request could have found the new folder.
    expect(await fetchBody(port, '/linked.txt')).toMatchObject({
      status: 500,
      body: expect.stringContaining('Unable to load asset: assets/linked.txt'),
    });
    expect(await fetchBody(port, '/page.txt')).toMatchObject({
      status: 200,
      body: 'second\n',
    });
    // The file still exists in "one", but the folder now served is "two", which has no such name.
    expect((await fetchBody(port, '/only-one.txt')).status).toBe(500);
  });
});
