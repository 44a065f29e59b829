/*
 * Runs the folder watcher on real temporary folders and checks how it groups changes into calls.
 * Each test collects the calls as pairs of first file and number of files, changes files, then
 * polls until the next pair arrives. The watcher is closed before its folder is removed, so the
 * clean-up is not watched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isLeftover, watchFolder } from '../../desktop/watch';

jest.setTimeout(20_000);

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !done(); ) {
    if (Date.now() > deadline) {
      throw new Error('timed out');
    }
    await pause(20);
  }
}

test('a burst of changes makes one call naming the first file; a later change makes another', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-watch-'));
  fs.mkdirSync(path.join(root, 'js'));
  fs.writeFileSync(path.join(root, 'index.html'), 'one');
  const bursts: [string, number][] = [];
  // Awaited before the first write, so that the changes below come after the watch is set up.
  const watch = await watchFolder(
    root,
    (first, count) => bursts.push([first, count]),
    // Long beside the 30 ms gaps below, so a loaded machine does not split the burst.
    600,
  );
  try {
    // A build: a file changed, two new ones in a folder, one removed, an editor's swap.
    fs.writeFileSync(path.join(root, 'index.html'), 'two');
    await pause(30);
    fs.writeFileSync(path.join(root, 'js', 'app.js'), 'a');
    await pause(30);
    fs.writeFileSync(path.join(root, 'js', 'app.js'), 'b');
    fs.writeFileSync(path.join(root, 'js', 'extra.js'), 'c');
    fs.writeFileSync(path.join(root, '.index.html.swp'), 'x');
    fs.writeFileSync(path.join(root, 'index.html~'), 'x');
    await until(() => bursts.length > 0);
    // Twice the 600 ms given to the watcher, so a burst wrongly split in two would show its second
    // call by now.
    await pause(1200);
    // Three files: index.html, js/app.js and js/extra.js. The second write to app.js adds nothing,
    // and the swap file and the backup are not counted.
    expect(bursts).toEqual([['index.html', 3]]);

    fs.rmSync(path.join(root, 'js', 'extra.js'));
    await until(() => bursts.length > 1);
    // A removal counts as a change, and the path is relative to the watched folder.
    expect(bursts[1]).toEqual(['js/extra.js', 1]);
  } finally {
    await watch.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('hidden files and editor backups are leftovers; the page files are not', () => {
  const cases: [string, boolean][] = [
    ['index.html', false],
    ['js/app.js', false],
    ['.DS_Store', true],
    ['js/.app.js.swp', true],
    ['.git/HEAD', true],
    ['css/style.css~', true],
  ];
  for (const [file, leftover] of cases) {
    expect([file, isLeftover(file)]).toEqual([file, leftover]);
  }
});

test('a folder removed and made again, as a clean build does, is still watched', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rebuild-'));
  const root = path.join(parent, 'dist');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), 'one');
  const bursts: [string, number][] = [];
  const watch = await watchFolder(
    root,
    (first, count) => bursts.push([first, count]),
    150,
  );
  try {
    fs.rmSync(root, { recursive: true });
    await until(() => bursts.length > 0);
    // Removing the folder counts its one file, not the folder itself.
    expect(bursts).toEqual([['index.html', 1]]);

    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), 'two');
    await until(() => bursts.length > 1);
    expect(bursts[1]).toEqual(['index.html', 1]);

    // And the new folder goes on being watched.
    fs.writeFileSync(path.join(root, 'app.js'), 'three');
    await until(() => bursts.length > 2);
    expect(bursts[2]).toEqual(['app.js', 1]);
  } finally {
    await watch.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
