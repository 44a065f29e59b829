/*
 * Changes the folder tree under a running server and checks that a file is refused as soon as its
 * path leads out of the served folder, even if it was served before. Each test gets a fresh
 * temporary directory with the served folder inside it, so a sibling directory counts as outside.
 * Requests go over separate connections, and the same path is asked for before and after the tree
 * is changed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';
import { lookSettled } from './helpers/settled';

let top: string;
let site: string;

beforeEach(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-served-'));
  site = path.join(top, 'site');
  fs.mkdirSync(path.join(site, 'sub'), { recursive: true });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Removes symbolic links themselves without following them, so the links made by the tests do
  // not matter here.
  fs.rmSync(top, { recursive: true, force: true });
});

const get = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

async function fetchOnce(
  port: number,
  target: string,
): Promise<{ status: number; body: string }> {
  // The request asks for the connection to be closed, so the exchange ends with its one answer.
  const { text } = await rawExchange(port, get(target));
  const [answer] = splitResponses(text);
  return { status: answer.status, body: answer.body };
}

describe('a file moved out of the folder and linked back in', () => {
  test.each([
    ['kept open', false],
    ['kept open and its bytes in memory', true],
  ])(
    'is refused once its folder lives outside, whatever is written there, when %s',
    async (_how, settled) => {
      if (settled) {
        lookSettled();
      }
      const page = path.join(site, 'sub', 'page.txt');
      fs.writeFileSync(page, 'public');
      await listen([assetRoute(folderStore(site))], async ({ port }) => {
        // The second round asks for a file that has just been served, so it also covers an answer
        // from whatever the store kept of the first.
        for (let i = 0; i < 2; i++) {
          expect(await fetchOnce(port, '/sub/page.txt')).toEqual({
            status: 200,
            body: 'public',
          });
        }
        // The folder goes elsewhere, and a link leads its old name there.
        const moved = path.join(top, 'private');
        // A rename leaves the file itself the same, so a descriptor opened earlier would still
        // read it at its new place.
        fs.renameSync(path.join(site, 'sub'), moved);
        fs.symlinkSync(moved, path.join(site, 'sub'));
        // Refused before anything has been written: the place of the file decides, not a change in
        // its bytes.
        expect((await fetchOnce(port, '/sub/page.txt')).status).toBe(500);
        // The r+ flag writes into the existing file instead of emptying it first. Both words are
        // six bytes long, so the size does not give the change away.
        fs.writeFileSync(path.join(moved, 'page.txt'), 'secret', {
          flag: 'r+',
        });
        const answer = await fetchOnce(port, '/sub/page.txt');
        expect(answer.status).toBe(500);
        expect(answer.body).not.toContain('secret');
      });
    },
  );

  // The same layout with a new store that has served nothing yet. It sets the answer the test
  // above has to match.
  test('is refused when opened the first time, so the kept one must be too', async () => {
    const moved = path.join(top, 'private');
    fs.mkdirSync(moved);
    fs.writeFileSync(path.join(moved, 'page.txt'), 'public');
    // The directory is still empty, so it can be removed to free its name for the link.
    fs.rmdirSync(path.join(site, 'sub'));
    fs.symlinkSync(moved, path.join(site, 'sub'));
    await listen([assetRoute(folderStore(site))], async ({ port }) => {
      expect((await fetchOnce(port, '/sub/page.txt')).status).toBe(500);
    });
  });
});

describe('a root re-pointed while a settled file is still being sent from the old one', () => {
  test('serves nothing of the old root once that answer is done', async () => {
    lookSettled();
    for (const name of ['one', 'two']) {
      fs.mkdirSync(path.join(top, name));
    }
    const bytes = Buffer.alloc(16 * 1024 * 1024);
    // A repeating pattern of 251 values makes a piece from a wrong offset visible in the
    // comparison below.
    bytes.forEach((_, i) => (bytes[i] = i % 251));
    fs.writeFileSync(path.join(top, 'one', 'page.bin'), bytes);
    // The new root names the old root's file by a link that leads out of it.
    fs.symlinkSync('../one/page.bin', path.join(top, 'two', 'page.bin'));
    const current = path.join(top, 'current');
    fs.symlinkSync('one', current);
    // The store is given the link and not its target, so the root can change while the server
    // runs.
    await listen([assetRoute(folderStore(current))], async ({ port }) => {
      // A client takes the first bytes of the old root's file, then waits: more
      // than the sockets can buffer is still to be read, so its answer goes on.
      const slow = net.connect(port, '127.0.0.1');
      slow.write(get('/page.bin'));
      const received: Buffer[] = [];
      await new Promise(resolve => slow.once('data', resolve)).then(chunk => {
        received.push(chunk as Buffer);
        slow.pause();
      });
      fs.symlinkSync('two', `${current}.new`);
      // Renaming over the old link swaps it in one step; at no moment is the root's name missing.
      fs.renameSync(`${current}.new`, current);
      // Asked while the slow answer is unfinished, so the old file may still be in use. The path
      // now runs through the new root and out of it, hence the refusal.
      expect((await fetchOnce(port, '/page.bin')).status).toBe(500);
      // Now it takes the rest.
      slow.on('data', chunk => received.push(chunk));
      const ended = new Promise(resolve => slow.on('end', resolve));
      slow.resume();
      await ended;
      const whole = Buffer.concat(received);
      // The answer already under way still has to arrive complete and unchanged.
      expect(whole.subarray(whole.indexOf('\r\n\r\n') + 4).equals(bytes)).toBe(
        true,
      );
      // Asked again because the end of the slow answer is a second moment at which the old file
      // could wrongly come back into use.
      expect((await fetchOnce(port, '/page.bin')).status).toBe(500);
    });
  });
});
