// Descriptors the folder store keeps open pin their files: a file deleted from the
// folder stays on disk while it is open, so they are let go and bounded in bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderStore } from '../../src/platform/node/folder-store';

let site: string;

beforeEach(() => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pinned-'));
});

afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(site, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

/** The names of the files under the site that this process holds open. */
function heldFiles(): string[] {
  const held: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(site)) {
        held.push(path.basename(target));
      }
    } catch {
      // The descriptor readdir itself used, closed by now.
    }
  }
  return held.sort();
}

// A sparse file: its size is what counts, not the blocks it takes.
function sized(name: string, bytes: number): void {
  fs.writeFileSync(path.join(site, name), '');
  fs.truncateSync(path.join(site, name), bytes);
}

async function openAndClose(
  store: ReturnType<typeof folderStore>,
  name: string,
) {
  (await store.open(`assets/${name}`)).close();
}

test('a kept file deleted from the folder is let go at the next request for any file', async () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const store = folderStore(site);
  for (const name of ['a-1.bin', 'b-1.bin', 'index.html']) {
    sized(name, 1000);
    await openAndClose(store, name);
  }
  expect(heldFiles()).toEqual(['a-1.bin', 'b-1.bin', 'index.html']);
  // A rebuild: new hashed names, the old ones never asked for again.
  fs.rmSync(path.join(site, 'a-1.bin'));
  fs.rmSync(path.join(site, 'b-1.bin'));
  sized('a-2.bin', 1000);
  // Looked at once a second at most, so within that second they stay.
  jest.setSystemTime(1_700_000_000_999);
  await openAndClose(store, 'index.html');
  expect(heldFiles()).toEqual([
    'a-1.bin (deleted)',
    'b-1.bin (deleted)',
    'index.html',
  ]);
  jest.setSystemTime(1_700_000_001_000);
  await openAndClose(store, 'a-2.bin');
  expect(heldFiles()).toEqual(['a-2.bin', 'index.html']);
});

test('with no request at all, a deleted file is let go within 10 s', async () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  const store = folderStore(site);
  sized('game-1.data', 1000);
  sized('index.html', 1000);
  await openAndClose(store, 'game-1.data');
  await openAndClose(store, 'index.html');
  fs.rmSync(path.join(site, 'game-1.data'));
  jest.advanceTimersByTime(9_999);
  expect(heldFiles()).toEqual(['game-1.data (deleted)', 'index.html']);
  jest.advanceTimersByTime(1);
  expect(heldFiles()).toEqual(['index.html']);
});

test('kept files pin at most 256 MiB: the least recently used goes first', async () => {
  const store = folderStore(site);
  sized('one.data', 100 * MiB);
  sized('two.data', 100 * MiB);
  sized('three.data', 56 * MiB);
  sized('four.data', 1);
  for (const name of ['one.data', 'two.data', 'three.data']) {
    await openAndClose(store, name);
  }
  // 256 MiB exactly.
  expect(heldFiles()).toEqual(['one.data', 'three.data', 'two.data']);
  await openAndClose(store, 'four.data');
  expect(heldFiles()).toEqual(['four.data', 'three.data', 'two.data']);
  // Larger than the bound by itself: read while it is asked for, then closed.
  sized('huge.data', 257 * MiB);
  const huge = await store.open('assets/huge.data');
  expect(heldFiles()).toContain('huge.data');
  huge.close();
  expect(heldFiles()).not.toContain('huge.data');
});
