/*
 * Opens assets by key from real folders on disk and checks which bytes come back and which keys
 * fail, either as missing or as refused because they lead outside the folder or to something that
 * is no plain file. The first group shares one tree, built once and then only read. The second
 * gives each test a new folder, since those tests open a key, change the disk and open the same
 * key again through the same store; that order is what puts a kept file to the test. Open
 * descriptors are counted through /proc, so the tests need Linux.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AssetLoadError, AssetMissingError } from '../../src/app/asset-key';
import type { AssetStore } from '../../src/app/asset-store';
import { folderStore } from '../../src/platform/node/folder-store';
import { readAsset } from './helpers/stores';
import { lookSettled } from './helpers/settled';

let root: string;
let outside: string; // beside the folder, where an escaping key would land
/**
 * 4.5 GiB is above 2 ** 32, so a size or offset cut to 32 bits would come out wrong.
 */
const sparseSize = 4.5 * 1024 ** 3;
/**
 * Listing the folder opens a descriptor of its own. It is in each count alike, so compare two
 * counts and don't read one alone.
 */
const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

beforeAll(() => {
  // The served folder sits one level down in a private parent, so keys and links that climb out
  // land on files made here.
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  root = path.join(top, 'site');
  outside = path.join(top, 'secret.txt');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'small.txt'), 'small');
  fs.writeFileSync(path.join(root, 'empty.txt'), '');
  // Past the whole-read limit, with a pattern that shows misplaced bytes.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17);
  big.forEach((_, i) => (big[i] = (i * 7) % 256));
  fs.writeFileSync(path.join(root, 'sub', 'big.bin'), big);
  fs.writeFileSync(outside, 'secret');
  // A sibling whose name begins with the folder's: inside by a bare prefix test.
  fs.mkdirSync(path.join(top, 'site-old'));
  fs.writeFileSync(path.join(top, 'site-old', 'old.txt'), 'old');
  // Odd files a web app folder may hold.
  execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
  fs.mkdirSync(path.join(root, 'style.css'));
  // Opening with 'w' creates the file empty, and truncate then stretches it without writing data,
  // so the 4.5 GiB take almost no disk space.
  fs.closeSync(fs.openSync(path.join(root, 'huge.bin'), 'w'));
  fs.truncateSync(path.join(root, 'huge.bin'), sparseSize);
  // A relative target is resolved from the link's own folder: this one leads to secret.txt beside
  // the root, while small.txt and sub further down stay inside and must work.
  fs.symlinkSync('../secret.txt', path.join(root, 'link.txt'));
  fs.symlinkSync('..', path.join(root, 'updir'));
  fs.symlinkSync('/etc/passwd', path.join(root, 'passwd'));
  fs.symlinkSync('small.txt', path.join(root, 'inner.txt'));
  fs.symlinkSync('sub', path.join(root, 'sublink'));
  fs.symlinkSync('../site-old', path.join(root, 'old'));
  fs.symlinkSync('gone.txt', path.join(root, 'dangling.txt'));
});

describe('the folder store', () => {
  test.each([
    ['assets/small.txt', 'small.txt'],
    ['assets/empty.txt', 'empty.txt'],
    ['assets/sub/big.bin', 'sub/big.bin'],
    ['assets/inner.txt', 'small.txt'],
    ['assets/sublink/big.bin', 'sub/big.bin'],
  ])('reads %s as the file %s', async (key, file) => {
    const bytes = await readAsset(await folderStore(root).open(key));
    expect(
      Buffer.from(bytes).equals(fs.readFileSync(path.join(root, file))),
    ).toBe(true);
  });

  test('serves from the filesystem root as from any folder', async () => {
    // With "/" as root, a containment test that adds a slash to the root would look for "//" and
    // refuse everything. The key still has one slash after "assets", because root is an absolute
    // path. The second pass opens the file again through the same store.
    const store = folderStore('/');
    const key = `assets${root}/small.txt`;
    for (let i = 0; i < 2; i++) {
      expect(
        Buffer.from(await readAsset(await store.open(key))).toString(),
      ).toBe('small');
    }
  });

  test('reads a large file at any offset, and a sparse one past 4 GiB', async () => {
    const big = await folderStore(root).open('assets/sub/big.bin');
    // The expected bytes are computed from the fill formula: at offset 1,000,003 it gives
    // 7,000,021 % 256 = 213, then 220, 227 and so on.
    const piece = await big.read(1_000_003, 10);
    expect([...piece]).toEqual(
      Array.from({ length: 10 }, (_, i) => ((1_000_003 + i) * 7) % 256),
    );
    big.close();
    const huge = await folderStore(root).open('assets/huge.bin');
    expect(huge.size).toBe(sparseSize);
    // A file this large must not be handed over as bytes in memory; it can only be read piece by
    // piece.
    expect(huge.bytes).toBeUndefined();
    // The read asks for 100 bytes with 4 left before the end, and gets those 4 instead of an error
    // or padding.
    expect((await huge.read(sparseSize - 4, 100)).byteLength).toBe(4);
    huge.close();
  });

  // Missing and refused must stay distinct, because a fallback may answer for the first but not
  // for the second. A path that runs through a file, or a link to nothing, is missing; a key that
  // climbs out, holds a backslash or a NUL, or lacks the assets/ prefix is refused.
  test.each([
    ['assets/missing.txt', 'missing'],
    ['assets/sub/missing.bin', 'missing'],
    ['assets/small.txt/inner', 'missing'],
    ['assets/dangling.txt', 'missing'],
    // A folder holds no asset: missing, so a fallback may stand in for it.
    ['assets/sub', 'missing'],
    ['assets/style.css', 'missing'],
    ['assets/pipe.js', 'refused'],
    ['assets/link.txt', 'refused'],
    ['assets/updir/secret.txt', 'refused'],
    ['assets/old/old.txt', 'refused'],
    ['assets/passwd', 'refused'],
    ['assets/../secret.txt', 'refused'],
    ['assets/sub/../../secret.txt', 'refused'],
    ['assets//etc/passwd', 'refused'],
    ['assets/..\\secret.txt', 'refused'],
    ['assets/small.txt\0', 'refused'],
    ['small.txt', 'refused'],
  ])('fails to open %j as %s', async (key, kind) => {
    // The promise is kept and awaited twice, first for the message and then for the error object,
    // so one open serves both checks.
    const load = folderStore(root).open(key);
    await expect(load).rejects.toThrow(`Unable to load asset: ${key}`);
    const error = await load.catch(caught => caught);
    expect(error).toBeInstanceOf(AssetLoadError);
    // Missing is a special case of the load error: the line above holds for both kinds, and only
    // this one tells them apart.
    expect(error instanceof AssetMissingError).toBe(kind === 'missing');
  });

  test('leaves no descriptor open, whatever became of the open', async () => {
    const store = folderStore(root);
    const before = openDescriptors();
    for (let i = 0; i < 50; i++) {
      for (const key of [
        'assets/pipe.js',
        'assets/style.css',
        'assets/link.txt',
      ]) {
        await expect(store.open(key)).rejects.toThrow();
      }
      (await store.open('assets/small.txt')).close();
      const huge = await store.open('assets/huge.bin');
      // A read begun before the close still completes.
      const reading = huge.read(0, 1024);
      huge.close();
      // A second close has to be accepted without an error, even with the read still under way.
      huge.close();
      await reading;
    }
    // Descriptors may be released a little after close returns, so the count waits for them.
    await new Promise(resolve => setTimeout(resolve, 50));
    // A leak would be one a round: 50 and more. Jest itself may hold a few meanwhile.
    expect(openDescriptors()).toBeLessThan(before + 10);
  });
});

// A kept file is sent from its descriptor, or from its bytes once it has settled.
const keptWays: [string, boolean][] = [
  ['kept open', false],
  ['kept open and in memory', true],
];

describe('files kept open across requests', () => {
  let site: string;
  const text = async (store: AssetStore, key: string): Promise<string> =>
    Buffer.from(await readAsset(await store.open(key))).toString();

  beforeEach(() => {
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-'));
  });

  afterEach(() => {
    // Spies are undone after each test, so that a settled case does not change how the next one
    // sees its files.
    jest.restoreAllMocks();
    fs.rmSync(site, { recursive: true, force: true });
  });

  test('a file replaced by a rename, or edited in place, is served as it is now', async () => {
    const store = folderStore(site);
    const file = path.join(site, 'app.js');
    fs.writeFileSync(file, 'one');
    expect(await text(store, 'assets/app.js')).toBe('one');
    fs.writeFileSync(`${file}.new`, 'second');
    // The rename puts a different file under the kept name, so a store that went on using its open
    // descriptor would still answer "one".
    fs.renameSync(`${file}.new`, file);
    expect(await text(store, 'assets/app.js')).toBe('second');
    // 'r+' writes into the same file, and "third!" is six bytes like "second". Neither the file's
    // identity nor its size gives the change away.
    fs.writeFileSync(file, 'third!', { flag: 'r+' });
    expect(await text(store, 'assets/app.js')).toBe('third!');
  });

  test('a kept name swapped for a symlink to outside is refused, and a deleted one is missing', async () => {
    const outsideFile = path.join(os.tmpdir(), `velmora-secret-${process.pid}`);
    fs.writeFileSync(outsideFile, 'secret');
    try {
      const store = folderStore(site);
      fs.writeFileSync(path.join(site, 'a.txt'), 'inside');
      fs.writeFileSync(path.join(site, 'b.txt'), 'inside');
      expect(await text(store, 'assets/a.txt')).toBe('inside');
      expect(await text(store, 'assets/b.txt')).toBe('inside');
      fs.symlinkSync(outsideFile, path.join(site, 'a.tmp'));
      // Renaming the link over the old name swaps it in one step, so the name is never absent and
      // the open must fail as refused, not as missing.
      fs.renameSync(path.join(site, 'a.tmp'), path.join(site, 'a.txt'));
      fs.rmSync(path.join(site, 'b.txt'));
      const swapped = await store.open('assets/a.txt').catch(error => error);
      expect(swapped).toBeInstanceOf(AssetLoadError);
      expect(swapped).not.toBeInstanceOf(AssetMissingError);
      await expect(store.open('assets/b.txt')).rejects.toBeInstanceOf(
        AssetMissingError,
      );
    } finally {
      fs.rmSync(outsideFile);
    }
  });

  test.each(keptWays)(
    'a root re-pointed to a folder that links back into the old one serves nothing of the old, %s',
    async (_how, settled) => {
      // In the settled round the second answer comes from bytes in memory, so the check on where
      // the name leads must run even when no file has to be read.
      if (settled) {
        lookSettled();
      }
      for (const name of ['one', 'two']) {
        fs.mkdirSync(path.join(site, name));
      }
      fs.writeFileSync(path.join(site, 'one', 'page.txt'), 'old');
      fs.symlinkSync('../one/page.txt', path.join(site, 'two', 'page.txt'));
      const current = path.join(site, 'current');
      fs.symlinkSync('one', current);
      const store = folderStore(current);
      // Twice: the first answer gathers the bytes, the second is sent from them.
      expect(await text(store, 'assets/page.txt')).toBe('old');
      expect(await text(store, 'assets/page.txt')).toBe('old');
      fs.symlinkSync('two', `${current}.new`);
      // The root's name now leads to "two", whose page.txt links to ../one/page.txt. Checking only
      // that the file is the same one as before would let it through.
      fs.renameSync(`${current}.new`, current);
      // The name leads to the very file kept, but that file is now outside.
      await expect(store.open('assets/page.txt')).rejects.toThrow(
        'Unable to load asset: assets/page.txt',
      );
    },
  );

  test.each(keptWays)(
    'a kept file right in the root, moved out and linked back in, is refused, %s',
    async (_how, settled) => {
      if (settled) {
        lookSettled();
      }
      const app = path.join(site, 'app');
      fs.mkdirSync(app);
      fs.writeFileSync(path.join(app, 'page.txt'), 'public');
      const store = folderStore(app);
      expect(await text(store, 'assets/page.txt')).toBe('public');
      expect(await text(store, 'assets/page.txt')).toBe('public');
      const moved = path.join(site, 'private.txt');
      // A rename keeps the file itself, so the link made next leads to the very file the store has
      // open. Only its place has changed, from inside the root to beside it.
      fs.renameSync(path.join(app, 'page.txt'), moved);
      fs.symlinkSync(moved, path.join(app, 'page.txt'));
      await expect(store.open('assets/page.txt')).rejects.toThrow(
        'Unable to load asset: assets/page.txt',
      );
    },
  );

  test.each([
    ['right in the root', 'page.txt', false],
    ['in a folder', 'sub/page.txt', false],
    ['right in a root since deleted and made a symlink', 'page.txt', true],
  ])(
    'a kept file linked outside, deleted inside and linked back by a symlink is refused, %s',
    async (_where, name, rootGone) => {
      const app = path.join(site, 'app');
      fs.mkdirSync(path.join(app, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(app, name), 'public');
      const store = folderStore(app);
      expect(await text(store, `assets/${name}`)).toBe('public');
      // The kept descriptor's link now ends in " (deleted)", still under the root's name.
      const moved = path.join(site, 'private.txt');
      // A hard link gives the same file a second name outside the root, so the file lives on when
      // the inner name is removed. The write after it changes the content seen through the kept
      // descriptor as well.
      fs.linkSync(path.join(app, name), moved);
      fs.writeFileSync(moved, 'private', { flag: 'r+' });
      let folder = app;
      if (rootGone) {
        // In this case the root itself goes, and its name comes back as a link to "two". The old
        // path under the root's name must not count as inside any more.
        fs.rmSync(app, { recursive: true });
        folder = path.join(site, 'two');
        fs.mkdirSync(folder);
        fs.symlinkSync('two', app);
      } else {
        fs.rmSync(path.join(app, name));
      }
      // The name inside leads once more to the kept file, now by way of a path outside, and has to
      // be judged by that path.
      fs.symlinkSync(moved, path.join(folder, name));
      await expect(store.open(`assets/${name}`)).rejects.toThrow(
        `Unable to load asset: assets/${name}`,
      );
    },
  );

  // Containment has to be decided on the raw bytes of a path. Once decoded, both folder names are
  // the same text, and the sibling's secret would look as if it lay inside the root.
  test('a root in a folder whose name is no UTF-8 serves nothing from a sibling whose name decodes the same', async () => {
    // "j\xf6rg" and "j\xe4rg" in Latin-1: both read as "j\ufffdrg" when decoded.
    const named = (byte: number, rest = ''): Buffer =>
      Buffer.concat([
        Buffer.from(`${site}/j`),
        Buffer.from([byte, 0x72, 0x67]),
        Buffer.from(rest),
      ]);
    fs.mkdirSync(named(0xf6));
    fs.mkdirSync(named(0xe4));
    fs.writeFileSync(named(0xe4, '/secret.txt'), 'secret');
    fs.writeFileSync(named(0xf6, '/page.txt'), 'public');
    fs.symlinkSync(named(0xe4, '/secret.txt'), named(0xf6, '/secret.txt'));
    const app = path.join(site, 'app');
    // The store is given its root as a string, which cannot spell the Latin-1 name, so a link with
    // a plain name leads there.
    fs.symlinkSync(named(0xf6), app);
    const store = folderStore(app);
    expect(await text(store, 'assets/page.txt')).toBe('public');
    await expect(store.open('assets/secret.txt')).rejects.toThrow(
      'Unable to load asset: assets/secret.txt',
    );
  });

  test('a plain root that a deploy moves away and replaces by a symlink serves the new folder, nothing of the old', async () => {
    const app = path.join(site, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'page.txt'), 'old');
    const store = folderStore(app);
    expect(await text(store, 'assets/page.txt')).toBe('old');
    // The kept file is still there and unchanged, now under "one". The new root links back to it,
    // so only a fresh look at where the root leads shows that it is outside.
    fs.renameSync(app, path.join(site, 'one'));
    fs.mkdirSync(path.join(site, 'two'));
    fs.symlinkSync('../one/page.txt', path.join(site, 'two', 'page.txt'));
    fs.writeFileSync(path.join(site, 'two', 'new.txt'), 'new');
    fs.symlinkSync('two', app);
    await expect(store.open('assets/page.txt')).rejects.toThrow(
      'Unable to load asset: assets/page.txt',
    );
    // The refusal above must not come from a store stuck on the old folder: a file that exists
    // only in the new one is served.
    expect(await text(store, 'assets/new.txt')).toBe('new');
  });

  test('keeps a bounded number open, and one still being read outlives its place', async () => {
    const big = Buffer.alloc(200 * 1024);
    // The pattern repeats every 251 bytes, which does not divide 64 KiB, so a piece read from the
    // wrong 64 KiB step would not match.
    big.forEach((_, i) => (big[i] = (i * 13) % 251));
    fs.writeFileSync(path.join(site, 'big.bin'), big);
    for (let i = 0; i < 400; i++) {
      fs.writeFileSync(path.join(site, `f${i}.txt`), `file ${i}`);
    }
    const store = folderStore(site);
    const before = openDescriptors();
    // Opened before the 400 small files and read after them, so its place among the kept files is
    // taken while it is in use.
    const reading = await store.open('assets/big.bin');
    for (let i = 0; i < 400; i++) {
      expect(await text(store, `assets/f${i}.txt`)).toBe(`file ${i}`);
    }
    // Pushed out of the cache long ago, but its answer is still going.
    expect(Buffer.from(await readAsset(reading, 64 * 1024)).equals(big)).toBe(
      true,
    );
    const held = openDescriptors() - before;
    // More than 50 shows that files do stay open between requests; fewer than 200, after 401
    // opened files, shows that older ones are closed.
    expect(held).toBeGreaterThan(50);
    expect(held).toBeLessThan(200);
  });
});
