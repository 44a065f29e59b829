// The share's listing of a folder on the laptop: hashes kept per file, one generation per change.
import fs from 'node:fs';
import path from 'node:path';
import type { AssetStore } from '../../src/app/asset-store';
import { folderStore } from '../../src/platform/node/folder-store';
import { FolderListing } from '../../desktop/share-listing';
import { makeFolder, removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

/** The folder's own store, counting what it opens. */
function countingStore(root: string): { store: AssetStore; opened: string[] } {
  const inner = folderStore(root);
  const opened: string[] = [];
  return {
    opened,
    store: {
      open: key => {
        opened.push(key);
        return inner.open(key);
      },
    },
  };
}

const paths = (listing: FolderListing): string[] =>
  listing.current.files.map(file => file.path);

// Opening the listing reads all three files once; after that, a look opens only what seems to have
// changed.
test('a save hashes again only the file saved', async () => {
  const folder = makeFolder({
    'index.html': '<p>hi</p>\n',
    'js/app.js': 'a();\n',
    'js/lib.js': 'b();\n',
  });
  const { store, opened } = countingStore(folder);
  const listing = await FolderListing.open(folder, store);
  // Sorted because the order in which files are hashed is no part of what is promised. Store keys
  // carry the prefix assets/, which the listing's own paths don't have.
  expect(opened.sort()).toEqual([
    'assets/index.html',
    'assets/js/app.js',
    'assets/js/lib.js',
  ]);
  // Emptied in place: the store pushes to this very array, so a new one would stay empty whatever
  // was opened.
  opened.length = 0;
  // The new text is one character longer, so the save shows in the size even where file times are
  // too coarse to tell two quick writes apart.
  fs.writeFileSync(path.join(folder, 'js', 'app.js'), 'a(2);\n');
  await listing.rescan();
  expect(opened).toEqual(['assets/js/app.js']);
  expect(listing.current.generation).toBe(2);
});

test('one look that finds several changes is one generation step', async () => {
  const folder = makeFolder({ 'index.html': 'x', 'old.js': 'old' });
  const listing = await FolderListing.open(folder);
  const steps: number[] = [];
  // Registered after the first listing is made, so it hears only of later steps.
  listing.onChange(state => steps.push(state.generation));
  fs.writeFileSync(path.join(folder, 'index.html'), 'y');
  fs.writeFileSync(path.join(folder, 'new.js'), 'new');
  fs.rmSync(path.join(folder, 'old.js'));
  await listing.rescan();
  expect(steps).toEqual([2]);
  expect(paths(listing)).toEqual(['index.html', 'new.js']);
  // The ready-made JSON must carry the same generation as the object beside it.
  expect(JSON.parse(listing.current.json).generation).toBe(2);
});

// The first look is stopped halfway, with its list of files already settled. What is saved from
// then on can be seen only by a later look, and both callers who ask meanwhile must get a promise
// that covers it.
test('looks asked for while one runs are folded into one more look after it', async () => {
  const folder = makeFolder({ 'index.html': 'x' });
  const inner = folderStore(folder);
  let letGo: () => void = () => undefined;
  const held = new Promise<void>(resolve => (letGo = resolve));
  // The first look is held while it hashes a.js: its walk is over by then.
  const store: AssetStore = {
    open: async key => {
      // The file a.js doesn't exist yet when the listing is opened, so the opening itself isn't
      // held.
      if (key === 'assets/a.js') {
        await held;
      }
      return inner.open(key);
    },
  };
  const listing = await FolderListing.open(folder, store);
  fs.writeFileSync(path.join(folder, 'a.js'), 'a');
  const first = listing.rescan();
  // Time for the walk to finish and reach the held open. If b.js were written sooner, the first
  // look might already list it and the generation would end at 2.
  await new Promise(resolve => setTimeout(resolve, 50));
  fs.writeFileSync(path.join(folder, 'b.js'), 'b');
  const asked = [listing.rescan(), listing.rescan()];
  letGo();
  await Promise.all([first, ...asked]);
  expect(paths(listing)).toEqual(['a.js', 'b.js', 'index.html']);
  // Opening gave 1, the held look 2 with a.js, and the look after it 3 with b.js.
  expect(listing.current.generation).toBe(3);
});

// Here js/deep/loop leads to js, js/top to the shared folder itself, and scripts to js. The files
// under js are listed a second time under scripts, each with its own path; following a link to a
// folder that is already being walked would never end.
test('a link to a folder inside is followed, a link back up (a loop) is not', async () => {
  const folder = makeFolder({
    'index.html': 'x',
    'js/app.js': 'a',
    'js/deep/x.js': 'x',
    'js/deep/loop': { link: '..' },
    'js/top': { link: '..' },
    scripts: { link: 'js' },
  });
  const listing = await FolderListing.open(folder);
  expect(paths(listing)).toEqual([
    'index.html',
    'js/app.js',
    'js/deep/x.js',
    'scripts/app.js',
    'scripts/deep/x.js',
  ]);
});

test('a folder gone is an empty listing, and listed again once it is back', async () => {
  const folder = makeFolder({ 'index.html': 'x' });
  const listing = await FolderListing.open(folder);
  fs.rmSync(folder, { recursive: true });
  await listing.rescan();
  // A missing folder must not make the look fail: it counts as a change to no files.
  expect([listing.current.generation, paths(listing)]).toEqual([2, []]);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'index.html'), 'x');
  await listing.rescan();
  // The content is the same as at the start, but the number goes on to 3 and never back to 1, so a
  // client that saw the empty listing notices the return.
  expect([listing.current.generation, paths(listing)]).toEqual([
    3,
    ['index.html'],
  ]);
  // Finding a file by its hash has to work again too, not just the list of paths.
  expect(listing.fileWithHash(listing.current.files[0].sha256)?.path).toBe(
    'index.html',
  );
});
