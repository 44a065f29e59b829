/*
 * Checks which files the content cache keeps, when it lends them and how it makes room, using real
 * files in a temporary folder made anew for each test. A fill begins from the stat of an open
 * descriptor, receives the bytes by offset and is finished while that descriptor is still open;
 * later a fresh stat decides whether the kept bytes may be lent. A lent copy must be given back
 * with done, since it counts against the budget until then. The last test goes through the folder
 * store, where a kept copy must not outlive a change to its file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ContentCache } from '../../src/platform/node/content-cache';
import { folderStore } from '../../src/platform/node/folder-store';
import { readAsset } from './helpers/stores';
import { lookSettled } from './helpers/settled';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-content-'));
});

afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the file and opens it for reading. The descriptor belongs to the caller, who must close
 * it.
 */
function file(name: string, bytes: Buffer): { file: string; fd: number } {
  const where = path.join(dir, name);
  fs.writeFileSync(where, bytes);
  return { file: where, fd: fs.openSync(where, 'r') };
}

/** Reads the whole file through a fill, as an answer would; whether it is kept. */
function fillWhole(cache: ContentCache, name: string, bytes: Buffer): boolean {
  const { file: where, fd } = file(name, bytes);
  // The stat is taken from the descriptor, so it describes the very file being read even if the
  // name is replaced meanwhile. startFill may decline, hence the optional calls.
  const fill = cache.startFill(where, fs.fstatSync(fd));
  fill?.put(0, bytes);
  // finish is handed the descriptor, so it has to run before the close.
  fill?.finish(fd);
  fs.closeSync(fd);
  const lent = cache.lend(where, fs.statSync(where));
  // Given back at once; a copy still on loan would go on using up the budget in the tests that
  // count bytes.
  lent?.done();
  return lent !== undefined;
}

describe('the content cache', () => {
  test('keeps a settled file read whole, and lends it while it is the same file', () => {
    // Without this a file written a moment ago is refused, as the 'fresh' case below shows.
    lookSettled();
    const cache = new ContentCache(100, 100, 1000, 100);
    expect(fillWhole(cache, 'a', Buffer.from('abc'))).toBe(true);
    const where = path.join(dir, 'a');
    const lent = cache.lend(where, fs.statSync(where));
    expect(lent?.bytes.toString()).toBe('abc');
    lent?.done();
  });

  test('keeps a file whose first bytes were looked at before it was read whole', () => {
    lookSettled();
    const cache = new ContentCache(100, 100, 1000, 100);
    const { file: where, fd } = file('a.js.gz', Buffer.from('abcdef'));
    const fill = cache.startFill(where, fs.fstatSync(fd));
    fill?.put(0, Buffer.from('abc'));
    // A second put at offset 0 overlaps the first and must not spoil the fill. Four bytes from 0
    // and then two from 4 make up all six.
    fill?.put(0, Buffer.from('abcd'));
    fill?.put(4, Buffer.from('ef'));
    fill?.finish(fd);
    fs.closeSync(fd);
    const lent = cache.lend(where, fs.statSync(where));
    expect(lent?.bytes.toString()).toBe('abcdef');
    lent?.done();
  });

  test('keeps nothing of a file changed just now, read in part, or over the limit', () => {
    const cache = new ContentCache(100, 10, 1000, 100);
    // Must run before lookSettled, as the file has to count as changed just now.
    expect(fillWhole(cache, 'fresh', Buffer.from('abc'))).toBe(false);
    lookSettled();
    // The second argument of the cache limits a single file: 11 bytes exceed 10, though the total
    // budget of 100 has room.
    expect(fillWhole(cache, 'big', Buffer.alloc(11))).toBe(false);
    const { file: where, fd } = file('part', Buffer.from('abcdef'));
    const fill = cache.startFill(where, fs.fstatSync(fd));
    // Three of the six bytes arrive, so finish has no whole file to keep.
    fill?.put(0, Buffer.from('abc'));
    fill?.finish(fd);
    fs.closeSync(fd);
    expect(cache.lend(where, fs.statSync(where))).toBeUndefined();
  });

  test('a file edited in place with its times set back is not lent', () => {
    lookSettled();
    const cache = new ContentCache(100, 100, 1000, 100);
    const { file: where, fd } = file('a', Buffer.from('old'));
    // Whole seconds, so setting them back gives the very same times.
    fs.utimesSync(where, 1_700_000_000, 1_700_000_000);
    // The fill starts after utimes, so the stat it remembers already has the whole-second times
    // that are set again below.
    const fill = cache.startFill(where, fs.fstatSync(fd));
    fill?.put(0, Buffer.from('old'));
    fill?.finish(fd);
    fs.closeSync(fd);
    const kept = cache.lend(where, fs.statSync(where));
    expect(kept?.bytes.toString()).toBe('old');
    kept?.done();
    // The r+ flag overwrites in place: same inode, same three bytes of length. With the
    // modification time restored as well, the change time is what still differs, and utimes cannot
    // set that.
    fs.writeFileSync(where, 'new', { flag: 'r+' });
    fs.utimesSync(where, 1_700_000_000, 1_700_000_000);
    expect(fs.statSync(where).mtimeMs).toBe(1_700_000_000_000);
    expect(cache.lend(where, fs.statSync(where))).toBeUndefined();
  });

  test('bytes still lent after they leave the cache count until they are given back', () => {
    lookSettled();
    const cache = new ContentCache(100, 100, 1000, 100);
    fillWhole(cache, 'a', Buffer.alloc(60, 'a'));
    const where = path.join(dir, 'a');
    const lent = cache.lend(where, fs.statSync(where));
    // Making room pushes the first out, but its 60 bytes are still being sent.
    expect(fillWhole(cache, 'b', Buffer.alloc(50, 'b'))).toBe(false);
    lent?.done();
    // Giving back twice must count once. If 60 were subtracted again, b, c and d would seem to use
    // 50 + 50 + 51 − 60 = 91 bytes, and b would wrongly stay.
    lent?.done();
    expect(fillWhole(cache, 'b', Buffer.alloc(50, 'b'))).toBe(true);
    expect(fillWhole(cache, 'c', Buffer.alloc(50, 'c'))).toBe(true);
    // b and c fill the budget exactly at 100. The 51 bytes of d fit once both are gone, since 50 +
    // 51 is still 101.
    expect(fillWhole(cache, 'd', Buffer.alloc(51, 'd'))).toBe(true);
    const b = path.join(dir, 'b');
    expect(cache.lend(b, fs.statSync(b))).toBeUndefined();
  });
  test('keeps a bounded number of files, however small', () => {
    lookSettled();
    // The fourth argument limits the number of files. Four single bytes are far below the byte
    // budget, so it is the count of 3 that pushes out the oldest.
    const cache = new ContentCache(1000, 100, 1000, 3);
    for (const name of ['a', 'b', 'c', 'd']) {
      fillWhole(cache, name, Buffer.from(name));
    }
    const lendable = ['a', 'b', 'c', 'd'].filter(name => {
      const where = path.join(dir, name);
      const lent = cache.lend(where, fs.statSync(where));
      lent?.done();
      return lent !== undefined;
    });
    expect(lendable).toEqual(['b', 'c', 'd']);
  });

  test('a fill never read from its start, as for a HEAD or a range, pushes nothing out', () => {
    lookSettled();
    const cache = new ContentCache(100, 100, 1000, 100);
    fillWhole(cache, 'a', Buffer.alloc(60, 'a'));
    const { file: where, fd } = file('b', Buffer.alloc(50, 'b'));
    const fill = cache.startFill(where, fs.fstatSync(fd));
    // Bytes 10 to 49 reach the end of the file but lack its start. Had room been made for all 50,
    // the 60 bytes of the first file would have been pushed out.
    fill?.put(10, Buffer.alloc(40, 'b'));
    fill?.finish(fd);
    fs.closeSync(fd);
    const a = path.join(dir, 'a');
    expect(cache.lend(a, fs.statSync(a))?.bytes.byteLength).toBe(60);
  });
});

describe('the folder store with settled files', () => {
  test('serves a kept file as it is now after a rename, an edit in place, or a swap for a link outside', async () => {
    lookSettled();
    const site = path.join(dir, 'site');
    fs.mkdirSync(site);
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'secret!');
    const page = path.join(site, 'page.txt');
    fs.writeFileSync(page, 'first');
    const store = folderStore(site);
    const text = async (): Promise<string> =>
      Buffer.from(
        await readAsset(await store.open('assets/page.txt')),
      ).toString();
    expect(await text()).toBe('first');
    // Read twice so that the second answer can come from the kept copy, which the next change must
    // then invalidate.
    expect(await text()).toBe('first');
    // All three texts are five bytes long, so size alone cannot reveal a change. This one puts a
    // new file under the old name.
    fs.writeFileSync(`${page}.new`, 'again');
    fs.renameSync(`${page}.new`, page);
    expect(await text()).toBe('again');
    expect(await text()).toBe('again');
    fs.writeFileSync(page, 'third', { flag: 'r+' });
    expect(await text()).toBe('third');
    // The rename puts a link to a file outside the folder in place of the page. The store must
    // refuse it even though it has served this path before.
    fs.symlinkSync(secret, `${page}.link`);
    fs.renameSync(`${page}.link`, page);
    await expect(store.open('assets/page.txt')).rejects.toThrow(
      'Unable to load asset: assets/page.txt',
    );
  });
});
