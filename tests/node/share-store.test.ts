// The files a phone serves from the laptop's share: fetched once by their hash,
// served only whole and as listed, never falling back to the packaged files.
import { shareAhead, shareStore } from '../../src/app/share/share-store';
import type { ShareListing } from '../../src/app/share/listing';
import {
  hashOf,
  memoryUpdates,
  text,
  type MemoryUpdates,
} from '../hermes/memory-updates';
import { objectsOf, served } from '../hermes/updates';

const address = `http://192.168.1.20:29369/${'t'.repeat(43)}/`;
const site = {
  'index.html': '<p>shared</p>',
  'js/app.js': 'app(1);',
};
const appJs = hashOf(text(site['js/app.js']));

/**
 * Sizes are counted in encoded bytes, not characters. The entries keep the order in which the
 * object names them, and the tests of fetching ahead rely on that order.
 */
function listingOf(
  files: Record<string, string>,
  generation = 1,
): ShareListing {
  return {
    generation,
    files: Object.entries(files).map(([path, content]) => ({
      path,
      size: text(content).length,
      sha256: hashOf(text(content)),
    })),
  };
}

/** A share of files on the network, and a phone's storage with nothing in it. */
function world(files: Record<string, string> = site) {
  const memory = memoryUpdates();
  const downloads: string[] = [];
  // Bound before it is replaced below. Looking it up inside the wrapper would find the wrapper
  // itself and recurse without end.
  const download = memory.storage.download.bind(memory.storage);
  memory.storage.download = (url, path, options) => {
    // Recorded as the part after the address, such as "files/HASH", and before the download runs,
    // so failed attempts count as well.
    downloads.push(url.slice(address.length));
    return download(url, path, options);
  };
  // The URL comes from the hash of the content, while the body can be something else. Passing a
  // different body is how a test makes the share send bytes its listing does not describe.
  const publish = (content: string, body = text(content)) =>
    memory.net.set(`${address}files/${hashOf(text(content))}`, body);
  Object.values(files).forEach(content => publish(content));
  const problems: string[] = [];
  // Each call makes a new store over the same storage and network, which is how the tests play the
  // app's next run or a session that replaces another.
  const storeOf = (listing = listingOf(files)) =>
    shareStore(listing, {
      address,
      storage: memory.storage,
      objects: objectsOf(memory),
      problem: (path, why) => problems.push(`${path}: ${why}`),
    });
  return { memory, downloads, publish, problems, storeOf, store: storeOf() };
}

/**
 * Lists what is left in storage with each hash shortened to SHA. Staged parts would show up too,
 * so an empty list means that nothing was left behind, half-written or whole.
 */
const kept = (memory: MemoryUpdates) =>
  [...memory.files.keys()].map(path => path.replace(/[0-9a-f]{64}/, 'SHA'));

test('a listed file is fetched by its hash and served; an unlisted path is missing, never the packaged one', async () => {
  const { store, downloads, memory, problems } = world();
  expect(await served(store, 'assets/js/app.js')).toBe('app(1);');
  expect(downloads).toEqual([`files/${appJs}`]);
  expect(memory.files.has(`objects/${appJs}`)).toBe(true);
  expect(await served(store, 'assets/favicon.ico')).toBe(
    'AssetMissingError: Unable to load asset: assets/favicon.ico',
  );
  // The ".." path would lead to index.html, which is listed, yet it is refused with a load error.
  // The storage check after it shows that index.html was not fetched on its account.
  expect(await served(store, 'assets/js/../index.html')).toBe(
    'AssetLoadError: Unable to load asset: assets/js/../index.html',
  );
  expect(kept(memory)).toEqual(['objects/SHA']);
  expect(problems).toEqual([]);
});

test('a share that sends other bytes than its listing says: an error answer, nothing kept, the problem told', async () => {
  const url = `${address}files/${appJs}`;
  // Each case has a name, a way to spoil the world and the reason the store must give. The listed
  // file is 7 bytes long, and the sizes in the reasons follow from that: "app(" is 4 bytes, and 6
  // bytes free is one too few.
  const cases: [string, (w: ReturnType<typeof world>) => void, string][] = [
    [
      'other bytes of the same size',
      w => w.publish(site['js/app.js'], text('evil();')),
      'the share sent other bytes than its listing says',
    ],
    [
      'a longer body',
      w => w.publish(site['js/app.js'], text('app(1);evil();')),
      `${url} is larger than 7 bytes`,
    ],
    [
      'a shorter body',
      w => w.publish(site['js/app.js'], text('app(')),
      'the share sent 4 bytes, not 7',
    ],
    [
      'a body cut off half-way',
      w => (w.memory.faults.cutAfter = 3),
      `${url} was cut off`,
    ],
    [
      'too little free space',
      w => (w.memory.faults.free = 6),
      'not enough free space: 7 bytes needed, 6 free',
    ],
    [
      'no such file any more',
      w => w.memory.net.delete(url),
      `${url} answered 404`,
    ],
  ];
  for (const [name, plant, why] of cases) {
    // A new world for each case, so that one case's fault or stored file cannot affect the next.
    // The name is compared along with the result so that a failure says which case it was.
    const w = world();
    plant(w);
    expect([name, await served(w.store, 'assets/js/app.js')]).toEqual([
      name,
      'AssetLoadError: Unable to load asset: assets/js/app.js',
    ]);
    expect([name, kept(w.memory), w.problems]).toEqual([
      name,
      [],
      [`js/app.js: ${why}`],
    ]);
    // Mended on the share: the next ask fetches it again.
    w.publish(site['js/app.js']);
    w.memory.faults.cutAfter = undefined;
    w.memory.faults.free = undefined;
    expect([name, await served(w.store, 'assets/js/app.js')]).toEqual([
      name,
      'app(1);',
    ]);
  }
});

test('two opens at once share one download; the next run serves it without the network', async () => {
  // js/copy.js has the same bytes as js/app.js and so the same hash. Downloads are shared by hash
  // and not by path, which is why three asks lead to one download.
  const { store, storeOf, downloads, memory } = world({
    ...site,
    'js/copy.js': site['js/app.js'],
  });
  const both = await Promise.all([
    served(store, 'assets/js/app.js'),
    served(store, 'assets/js/app.js'),
    served(store, 'assets/js/copy.js'),
  ]);
  expect(both).toEqual(['app(1);', 'app(1);', 'app(1);']);
  expect(downloads).toEqual([`files/${appJs}`]);
  memory.net.clear();
  // A new store has no memory of the earlier fetch, so with the network empty the answer can come
  // from nowhere but the stored object.
  expect(await served(storeOf(), 'assets/js/app.js')).toBe('app(1);');
  expect(downloads).toHaveLength(1);
});

test('a stored copy changed on disk since is fetched again, not served', async () => {
  const { store, storeOf, downloads, memory } = world();
  await served(store, 'assets/js/app.js');
  // The replacement has the same length as the original, so a check of size alone would accept it.
  // The new store has to hash the stored copy before it trusts it, and then download a second
  // time.
  memory.files.set(`objects/${appJs}`, text('evil();'));
  expect(await served(storeOf(), 'assets/js/app.js')).toBe('app(1);');
  expect(downloads).toEqual([`files/${appJs}`, `files/${appJs}`]);
});

test('a new listing serves its files; objects neither it nor the last one name go', async () => {
  const { store, memory, publish } = world();
  await served(store, 'assets/js/app.js');
  const second = { ...site, 'js/app.js': 'app(2);' };
  publish(second['js/app.js']);
  // Objects of the listing just replaced are kept for one more update. After this one app(1); is
  // still kept as the last listing's; the next update names it in neither listing, and it goes.
  store.update(listingOf(second, 2));
  expect(await served(store, 'assets/js/app.js')).toBe('app(2);');
  const third = { 'index.html': site['index.html'] };
  store.update(listingOf(third, 3));
  expect(await served(store, 'assets/js/app.js')).toBe(
    'AssetMissingError: Unable to load asset: assets/js/app.js',
  );
  // update() is not awaited and removes old objects in the background, so the test gives the
  // removal a turn of the loop before looking.
  await new Promise(resolve => setImmediate(resolve));
  expect(memory.files.has(`objects/${appJs}`)).toBe(false);
  // The third listing no longer names app(2);, but the second did, so the object is still there.
  expect(memory.files.has(`objects/${hashOf(text('app(2);'))}`)).toBe(true);
});

test('tidying at start removes staged parts and objects the listing does not name', async () => {
  const { store, memory } = world();
  // Three kinds of leftover: a part of a listed file, an object no listing names, and an object
  // that is listed. The part goes even though its hash is listed, since it was never finished.
  memory.files.set(`staging/${appJs}.part`, text('ap'));
  memory.files.set(`objects/${'f'.repeat(64)}`, text('old'));
  memory.files.set(`objects/${appJs}`, text(site['js/app.js']));
  await store.tidy();
  expect([...memory.files.keys()]).toEqual([`objects/${appJs}`]);
});

test('files fetched at once together fit in the free space: each counts what the others are fetching', async () => {
  const { store, memory, problems } = world({
    ...site,
    'js/other.js': 'other()',
  });
  // Each file is 7 bytes and 10 are free, so either fits alone but both need 14. The first claims
  // 7, which leaves 3 for the second, the figure in the problem below.
  memory.faults.free = 10;
  const both = await Promise.all([
    served(store, 'assets/js/app.js'),
    served(store, 'assets/js/other.js'),
  ]);
  expect(both).toEqual([
    'app(1);',
    'AssetLoadError: Unable to load asset: assets/js/other.js',
  ]);
  expect(problems).toEqual([
    'js/other.js: not enough free space: 7 bytes needed, 3 free',
  ]);
  // Once the first is stored, the space it took is the host's to report.
  expect(await served(store, 'assets/js/other.js')).toBe('other()');
});

test('a store that took over the folder from one still fetching is not undone by it', async () => {
  // The old store's download ends in both ways, because success and failure take different paths:
  // one would store the part, the other would clean it up. Neither may touch what the new store is
  // writing.
  for (const oldEnds of ['whole', 'cut off'] as const) {
    const { memory, storeOf, store: before } = world();
    const download = memory.storage.download.bind(memory.storage);
    const ends: ((cut: boolean) => void)[] = [];
    // Each download writes its part, then ends as the test says.
    memory.storage.download = async (url, path, options) => {
      // The part is written before the wait, so the old store's part is already on disk when the
      // new one tidies and starts its own download of the same hash.
      await download(url, path, options);
      const cut = await new Promise<boolean>(resolve => ends.push(resolve));
      if (cut) {
        throw new Error(`${url} was cut off`);
      }
    };
    const old = served(before, 'assets/js/app.js');
    await new Promise(resolve => setImmediate(resolve));
    // The session that replaces the old one, on the same folder.
    const after = storeOf();
    await after.tidy();
    const now = served(after, 'assets/js/app.js');
    await new Promise(resolve => setImmediate(resolve));
    // Two downloads are under way: the new store does not join the old one's. The ends are in
    // order of starting, so ends[0] is the old store's and ends[1] the new one's.
    expect(ends).toHaveLength(2);
    ends[0](oldEnds === 'cut off');
    // Waiting here lets the old store finish whatever it does at its end before the new download
    // completes, the order in which it could do harm.
    await old;
    ends[1](false);
    expect([oldEnds, await now]).toEqual([oldEnds, 'app(1);']);
    expect([oldEnds, kept(memory)]).toEqual([oldEnds, ['objects/SHA']]);
  }
});

test('a stopped store stops its downloads under way and keeps nothing of them', async () => {
  // In one case the download obeys the signal and fails. In the other it ignores the signal and
  // ends well after the stop, and the store itself then has to throw the result away.
  for (const binding of ['stops', 'goes on to the end'] as const) {
    const { store, memory, problems } = world();
    const signals: (AbortSignal | undefined)[] = [];
    let finish = () => undefined as void;
    // A download that goes on until it is stopped, as a drip would.
    memory.storage.download = async (url, path, { signal }) => {
      signals.push(signal);
      // The whole, correct file is written at once, so neither size nor hash gives a reason to
      // refuse it. Having been stopped is the one reason left.
      memory.files.set(path, text(site['js/app.js']));
      await new Promise<void>((resolve, reject) => {
        finish = resolve;
        if (binding === 'stops') {
          signal?.addEventListener('abort', () =>
            reject(new Error(`${url}: stopped`)),
          );
        }
      });
    };
    const late = served(store, 'assets/js/app.js');
    await new Promise(resolve => setImmediate(resolve));
    expect(signals.map(signal => signal?.aborted)).toEqual([false]);
    store.stop();
    expect(signals.map(signal => signal?.aborted)).toEqual([true]);
    // Ends the download that ignored the stop. Where the signal has already rejected the promise,
    // resolving it now does nothing.
    finish();
    expect([binding, await late]).toEqual([
      binding,
      'AssetLoadError: Unable to load asset: assets/js/app.js',
    ]);
    // Both cases give the same reason, although the download throws it in just one of them. The
    // store reports a stop the same way whether or not the download noticed.
    expect([binding, kept(memory), problems]).toEqual([
      binding,
      [],
      [`js/app.js: ${address}files/${appJs}: stopped`],
    ]);
  }
});

describe('fetched ahead of the page', () => {
  // index.html is named last on purpose: if it is fetched first, that is the store's choice and
  // not the listing's order. It names no other file, so the rest follow as listed.
  const game = {
    'a.js': 'a();',
    'b.js': 'b();',
    'c.js': 'c();',
    'd.js': 'd();',
    'index.html': '<p>game</p>',
  };
  const hashes = (names: (keyof typeof game)[]) =>
    names.map(name => `files/${hashOf(text(game[name]))}`);

  // Enough turns of the loop for every download the memory's network can end.
  const turns = async () => {
    for (let turn = 0; turn < 100; turn += 1) {
      await new Promise(resolve => setImmediate(resolve));
    }
  };

  /** Each download ends when the test lets it; how many ran at once. */
  function gated(w: ReturnType<typeof world>) {
    const download = w.memory.storage.download.bind(w.memory.storage);
    const waiting: (() => void)[] = [];
    let running = 0;
    let most = 0;
    w.memory.storage.download = async (url, path, options) => {
      running += 1;
      most = Math.max(most, running);
      const done = await download(url, path, options);
      await new Promise<void>(resolve => waiting.push(resolve));
      running -= 1;
      return done;
    };
    return {
      waiting,
      most: () => most,
      // Yields after each release so that the store can start its next download and add it to the
      // queue. Without that turn the loop would find the queue empty and leave later files
      // waiting.
      async letAll() {
        while (waiting.length > 0) {
          waiting.shift()?.();
          await new Promise(resolve => setImmediate(resolve));
        }
      },
    };
  }

  test('index.html first, then in listing order; the page’s first asks find each file stored', async () => {
    const w = world(game);
    w.store.fetchAhead(4);
    await turns();
    expect(w.downloads).toEqual(
      hashes(['index.html', 'a.js', 'b.js', 'c.js', 'd.js']),
    );
    w.memory.net.clear();
    for (const [name, content] of Object.entries(game)) {
      expect(await served(w.store, `assets/${name}`)).toBe(content);
    }
    expect(w.downloads).toHaveLength(5);
    expect(w.problems).toEqual([]);
  });

  test('what index.html names comes next, in its order; the rest in the listing’s', async () => {
    // d.js is named before c.js, the reverse of the listing, and c.js is written with "./" and a
    // query. The store has to reduce that to the listed path to find it.
    const page = {
      ...game,
      'index.html': '<script src="d.js"></script><img src="./c.js?x">',
    };
    const w = world(page);
    // One at a time, so the order of the downloads is the order in which the store chose them.
    w.store.fetchAhead(1);
    await turns();
    expect(w.downloads).toEqual(
      ['index.html', 'd.js', 'c.js', 'a.js', 'b.js'].map(
        name => `files/${hashOf(text(page[name as keyof typeof page]))}`,
      ),
    );
  });

  test('at most the given number at once, the bindings’ 4 too; a page’s ask for one under way joins it', async () => {
    // The second row also pins shareAhead to 4: with five files to fetch, another value would
    // change both the first batch and the highest number running.
    for (const [given, most] of [
      [2, 2],
      [shareAhead, 4],
    ]) {
      const w = world(game);
      const gate = gated(w);
      w.store.fetchAhead(given);
      await new Promise(resolve => setImmediate(resolve));
      const first = hashes(['index.html', 'a.js', 'b.js', 'c.js']);
      expect(w.downloads).toEqual(first.slice(0, most));
      // a.js is second in line, so it is already under way with a limit of 2 as well as 4. The
      // page's ask has to wait for that download, and the count below stays the same.
      const asked = served(w.store, 'assets/a.js');
      await new Promise(resolve => setImmediate(resolve));
      expect(w.downloads).toHaveLength(most);
      await gate.letAll();
      expect(await asked).toBe('a();');
      expect([given, gate.most()]).toEqual([given, most]);
      expect(w.downloads).toEqual(
        hashes(['index.html', 'a.js', 'b.js', 'c.js', 'd.js']),
      );
    }
  });

  test('a file that fails ahead is not told; the page’s ask fetches it again and tells', async () => {
    const w = world(game);
    // Four bytes, like the listed "b();", so the fetch gets as far as the hash before it fails.
    w.publish(game['b.js'], text('evil'));
    w.store.fetchAhead(4);
    await turns();
    expect(w.problems).toEqual([]);
    expect(await served(w.store, 'assets/b.js')).toBe(
      'AssetLoadError: Unable to load asset: assets/b.js',
    );
    expect(w.problems).toEqual([
      'b.js: the share sent other bytes than its listing says',
    ]);
    // Once ahead and once for the page: the failure ahead leaves nothing behind that would answer
    // the page's ask.
    expect(w.downloads.filter(url => url === hashes(['b.js'])[0])).toHaveLength(
      2,
    );
  });

  test('each new listing is fetched ahead too; a stopped store fetches no more', async () => {
    const w = world(game);
    w.store.fetchAhead(1);
    await turns();
    expect(w.downloads).toHaveLength(5);
    const next = { ...game, 'a.js': 'a(2);' };
    w.publish(next['a.js']);
    w.store.update(listingOf(next, 2));
    await turns();
    // The number given to fetchAhead still holds after an update. Of the five files just a.js has
    // a new hash, so it is the one download added to the first five.
    expect(w.downloads.slice(5)).toEqual([`files/${hashOf(text('a(2);'))}`]);

    const stopped = world(game);
    const gate = gated(stopped);
    stopped.store.fetchAhead(1);
    await new Promise(resolve => setImmediate(resolve));
    stopped.store.stop();
    // index.html is still open when the store stops. Releasing it would free the single place for
    // a.js, and the list below shows that the store does not take it up.
    await gate.letAll();
    expect(stopped.downloads).toEqual(hashes(['index.html']));
  });
});

test('a hash the storage gave as it wrote the file is the one checked: the file is not read again', async () => {
  // The bytes written are correct in both rows; only the hash the download reports differs. The
  // second row is refused for that alone, which proves that the reported hash is the one compared.
  for (const [given, answer] of [
    [appJs, 'app(1);'],
    [
      hashOf(text('evil();')),
      'AssetLoadError: Unable to load asset: assets/js/app.js',
    ],
  ] as const) {
    const { store, memory, problems } = world();
    const download = memory.storage.download.bind(memory.storage);
    memory.storage.download = async (url, path, options) => {
      await download(url, path, options);
      return { sha256: given };
    };
    const read: string[] = [];
    const sha256 = memory.storage.sha256.bind(memory.storage);
    // Records each request to hash a stored file. The list has to stay empty, since reading the
    // file back would repeat work already done during the write.
    memory.storage.sha256 = path => {
      read.push(path);
      return sha256(path);
    };
    expect([given, await served(store, 'assets/js/app.js')]).toEqual([
      given,
      answer,
    ]);
    expect([given, read, problems.length]).toEqual([
      given,
      [],
      given === appJs ? 0 : 1,
    ]);
  }
});
