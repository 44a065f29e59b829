// What the desktop's folder store keeps in memory, at the values the docs state: a
// file unchanged for a second, of up to 32 MiB, at most 64 MiB in all. The clock is
// set from the file's own change time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderStore } from '../../src/platform/node/folder-store';
import { readAsset } from './helpers/stores';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-limits-'));
});

afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file of size bytes (sparse), and the time of its last change. */
function written(name: string, size: number): number {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  fs.truncateSync(file, size);
  return fs.statSync(file).ctimeMs;
}

/** Read whole once with the clock at that time, whether the next open is kept. */
async function keptAt(name: string, now: number): Promise<boolean> {
  jest.spyOn(Date, 'now').mockReturnValue(now);
  const store = folderStore(dir);
  await readAsset(await store.open(`assets/${name}`));
  const again = await store.open(`assets/${name}`);
  again.close();
  return again.heldBytes !== undefined;
}

test.each([
  ['is not kept when read whole 999 ms after its last change', 999, false],
  ['is kept when read whole a second after its last change', 1000, true],
])('a file %s', async (_name, after, kept) => {
  const changed = written('app.js', 100);
  expect(await keptAt('app.js', Math.ceil(changed) + after)).toBe(kept);
});

test.each([
  ['of 32 MiB is kept', 32 * MiB, true],
  ['a byte over 32 MiB is not kept', 32 * MiB + 1, false],
])('a settled file %s', async (_name, size, kept) => {
  const changed = written('game.data', size);
  expect(await keptAt('game.data', changed + 60_000)).toBe(kept);
});

test('files kept come to 64 MiB in all, and one more pushes out the least recently read', async () => {
  const changed = Math.max(
    written('a.data', 32 * MiB),
    written('b.data', 32 * MiB),
    written('c.txt', 1),
  );
  jest.spyOn(Date, 'now').mockReturnValue(changed + 60_000);
  const store = folderStore(dir);
  const read = async (name: string) =>
    readAsset(await store.open(`assets/${name}`));
  const kept = async (name: string) => {
    const asset = await store.open(`assets/${name}`);
    asset.close();
    return asset.heldBytes !== undefined;
  };
  await read('a.data');
  await read('b.data');
  expect([await kept('a.data'), await kept('b.data')]).toEqual([true, true]);
  await read('c.txt');
  expect([
    await kept('a.data'),
    await kept('b.data'),
    await kept('c.txt'),
  ]).toEqual([false, true, true]);
});
