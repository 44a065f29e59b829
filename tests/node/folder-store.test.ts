import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AssetLoadError } from '../../src/app/asset-key';
import { readAsset } from '../../src/app/asset-store';
import { folderStore } from '../../src/platform/node/folder-store';

let root: string;
let outside: string; // beside the folder, where an escaping key would land

beforeAll(() => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  root = path.join(top, 'site');
  outside = path.join(top, 'secret.txt');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'small.txt'), 'small');
  fs.writeFileSync(path.join(root, 'empty.txt'), '');
  // Past the synchronous read limit, with a pattern that shows misplaced bytes.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17);
  big.forEach((_, i) => (big[i] = (i * 7) % 256));
  fs.writeFileSync(path.join(root, 'sub', 'big.bin'), big);
  fs.writeFileSync(outside, 'secret');
});

describe('the folder store', () => {
  test.each([
    ['assets/small.txt', 5],
    ['assets/empty.txt', 0],
    ['assets/sub/big.bin', 3 * 1024 * 1024 + 17],
  ])('reads %s whole', async (key, size) => {
    const bytes = await readAsset(await folderStore(root).open(key));
    expect(bytes.byteLength).toBe(size);
    expect(
      Buffer.from(bytes).equals(fs.readFileSync(path.join(root, key.slice(7)))),
    ).toBe(true);
  });

  test.each([
    'assets/missing.txt',
    'assets/sub',
    'assets/../secret.txt',
    'assets/sub/../../secret.txt',
    'assets//etc/passwd',
    'assets/..\\secret.txt',
    'assets/small.txt\0',
    'small.txt',
  ])('refuses %j as a missing asset', async key => {
    const load = folderStore(root).open(key);
    await expect(load).rejects.toBeInstanceOf(AssetLoadError);
    await expect(load).rejects.toThrow(`Unable to load asset: ${key}`);
  });
});
