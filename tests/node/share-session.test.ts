// A share session end to end against stand-ins at its boundary: the first listing,
// the page reloaded or restyled by each change, the laptop gone and back, stop.
import type { ShareListing } from '../../src/app/share/listing';
import {
  startShareSession,
  type ShareSession,
} from '../../src/app/share/share-session';
import { hashOf, memoryUpdates, text } from '../hermes/memory-updates';
import { objectsOf, served } from '../hermes/updates';
import { fakeTimers, heldHttp, settled } from './helpers/share-fakes';

/**
 * The address ends in a slash, so the tests append "listing" or "files/HASH" to it directly. The
 * part before that slash is 43 characters long, the length share-start.test.ts expects of a real
 * share's address.
 */
const address = `http://10.0.0.2:29369/${'k'.repeat(43)}/`;
const site = {
  'index.html': '<link rel="stylesheet" href="css/main.css">',
  'css/main.css': 'body{}',
  'js/app.js': 'app(1);',
};

function world() {
  const memory = memoryUpdates();
  const http = heldHttp();
  const timers = fakeTimers();
  const lines: string[] = [];
  const banners: (string | undefined)[] = [];
  const reloads: number[] = [];
  const scripts: string[] = [];
  let generation = 0;
  /** The share's folder now: its files on the network, its listing's text. */
  const listing = (files: Record<string, string>): string => {
    generation += 1;
    const entries = Object.entries(files).map(([path, content]) => {
      // Each file is put on the network under its hash before the listing naming it can be
      // answered. Earlier contents stay there too, so a test that wants a file gone has to clear
      // the network itself.
      memory.net.set(`${address}files/${hashOf(text(content))}`, text(content));
      return {
        path,
        size: text(content).length,
        sha256: hashOf(text(content)),
      };
    });
    return JSON.stringify({ generation, files: entries } as ShareListing);
  };
  // Returns the pending session without waiting, because the first listing is still unanswered at
  // that point. A test has to answer it, fail it or fire its timer before awaiting the result.
  const start = (given = address, ahead?: number) =>
    startShareSession({
      ahead,
      address: given,
      http,
      storage: memory.storage,
      objects: objectsOf(memory),
      console: { log: line => lines.push(line) },
      timers,
      reload: () => reloads.push(generation),
      refreshCss: script => scripts.push(script),
      banner: line => banners.push(line),
    });
  // Looks up the newest request at the moment of the call. Call it after settled(), or the session
  // may not have made its next request yet and the answer goes to an old one.
  const last = () => http.asks[http.asks.length - 1];
  /** Started on the site, the first listing answered. */
  const started = async (ahead?: number): Promise<ShareSession> => {
    // The promise is kept rather than awaited here: it settles after the answer two lines below,
    // so awaiting it first would hang the test.
    const session = start(address, ahead);
    await settled();
    last().answer({ body: listing(site) });
    return session;
  };
  return {
    memory,
    http,
    timers,
    lines,
    banners,
    reloads,
    scripts,
    listing,
    start,
    started,
    last,
  };
}

test('a session serves the share’s files and says from where', async () => {
  const w = world();
  const session = await w.started();
  expect(w.http.asks[0].url).toBe(`${address}listing`);
  expect(w.lines).toEqual([
    `[share] serving from ${address} (generation 1, 3 files)`,
  ]);
  expect(await served(session.store, 'assets/js/app.js')).toBe('app(1);');
  expect(await served(session.store, 'assets/favicon.ico')).toBe(
    'AssetMissingError: Unable to load asset: assets/favicon.ico',
  );
  // Once started, the session already has its next request out, naming the generation it holds so
  // that the answer can be a later listing.
  expect(w.last().url).toBe(`${address}listing?after=1`);
  session.stop();
});

test('no session without a first listing or with an address that is none; the caller is told why', async () => {
  const refused = world();
  const pending = refused.start();
  await settled();
  refused.last().answer({ status: 403, body: '' });
  await expect(pending).rejects.toThrow(`${address}listing answered 403`);
  expect(refused.lines).toEqual([
    `[share] not serving from ${address}: ${address}listing answered 403`,
  ]);

  const silent = world();
  const waiting = silent.start();
  await settled();
  // The wait for the first listing is the one timer running. Firing it stands for eight seconds of
  // silence, and the reason given to the caller repeats the same 8000.
  expect(silent.timers.pending()).toEqual([8000]);
  silent.timers.fire();
  await expect(waiting).rejects.toThrow('no answer within 8000 ms');

  const bad = world();
  await expect(bad.start(`${address}?evil=1`)).rejects.toThrow(
    'the address is not of the form',
  );
  expect(bad.lines).toEqual([
    '[share] not serving: the address is not of the form http://HOST:PORT/TOKEN/',
  ]);
  // The address is checked before any request goes out, so a malformed one never reaches the
  // network.
  expect(bad.http.asks).toEqual([]);
});

test('a changed script reloads the page; a changed stylesheet alone is swapped in it', async () => {
  const w = world();
  const session = await w.started();
  await settled();
  w.last().answer({ body: w.listing({ ...site, 'js/app.js': 'app(2);' }) });
  await settled();
  expect(w.reloads).toEqual([2]);
  expect(await served(session.store, 'assets/js/app.js')).toBe('app(2);');
  // The new app.js is repeated here so that the stylesheet is the one difference from generation
  // 2. Leaving it out would bring back app(1); and count as a script change, which reloads.
  w.last().answer({
    body: w.listing({
      ...site,
      'js/app.js': 'app(2);',
      'css/main.css': 'body{color:red}',
    }),
  });
  await settled();
  expect(w.reloads).toEqual([2]);
  expect(w.scripts).toHaveLength(1);
  // The script gets the list of changed stylesheets and the generation as a string, here "3"
  // because this is the third listing made.
  expect(w.scripts[0]).toContain('(["css/main.css"], "3")');
  expect(w.lines.slice(1)).toEqual([
    '[share] js/app.js changed: reloading the page',
    '[share] css/main.css changed: refreshing its stylesheets',
  ]);
  expect(w.banners).toEqual([]);
  session.stop();
});

test('a stylesheet deleted on the laptop reloads the page, since the old one has nothing to give way to', async () => {
  const w = world();
  const session = await w.started();
  await settled();
  w.last().answer({
    body: w.listing({
      'index.html': site['index.html'],
      'js/app.js': site['js/app.js'],
    }),
  });
  await settled();
  expect(w.reloads).toEqual([2]);
  expect(w.scripts).toEqual([]);
  expect(w.lines.slice(1)).toEqual([
    '[share] css/main.css changed: reloading the page',
  ]);
  expect(await served(session.store, 'assets/css/main.css')).toBe(
    'AssetMissingError: Unable to load asset: assets/css/main.css',
  );
  session.stop();
});

test('while the laptop is gone the banner says so and what is here is served; back, it goes', async () => {
  const w = world();
  const session = await w.started();
  // Fetches index.html while the network still has it, which stores it on the phone. js/app.js is
  // deliberately not asked for yet, so the two behave differently once the laptop is gone.
  expect(await served(session.store, 'assets/index.html')).toBe(
    site['index.html'],
  );
  await settled();
  // The downloads have to fail along with the listing request, so the network is emptied before
  // the request is failed.
  w.memory.net.clear();
  w.last().fail(new Error('connect EHOSTUNREACH 10.0.0.2:29369'));
  await settled();
  expect(w.banners).toEqual([
    'Laptop not reachable: showing the files already here',
  ]);
  expect(await served(session.store, 'assets/index.html')).toBe(
    site['index.html'],
  );
  // A load error and not a missing one: the listing still names the file, but its bytes were never
  // fetched. The failure shows up in the console lines below, while the banner keeps its one
  // message about the laptop.
  expect(await served(session.store, 'assets/js/app.js')).toBe(
    'AssetLoadError: Unable to load asset: assets/js/app.js',
  );
  // The retry waits on a timer. Nothing is awaited between firing it and answering, so the new
  // request must have been made by the time fire() returns for last() to find it.
  w.timers.fire();
  // A later generation with the same files: the banner goes, and since no hash differs the page is
  // not reloaded. Making the listing also puts the files back on the network.
  w.last().answer({ body: w.listing(site) });
  await settled();
  expect(w.banners).toEqual([
    'Laptop not reachable: showing the files already here',
    undefined,
  ]);
  expect(w.lines.slice(1)).toEqual([
    '[share] the laptop is gone (connect EHOSTUNREACH 10.0.0.2:29369): serving what this phone has',
    `[share] js/app.js not served: ${address}files/${hashOf(
      text(site['js/app.js']),
    )} answered 404`,
    '[share] the laptop is back',
  ]);
  expect(w.reloads).toEqual([]);
  session.stop();
});

test('a file the share sends wrong is on the banner until the next change; stop takes the banner and the feed away for good', async () => {
  const w = world();
  const session = await w.started();
  const appJs = hashOf(text(site['js/app.js']));
  // Both texts are 7 bytes long, so the size agrees with the listing and the hash alone gives the
  // change away.
  w.memory.net.set(`${address}files/${appJs}`, text('evil();'));
  expect(await served(session.store, 'assets/js/app.js')).toBe(
    'AssetLoadError: Unable to load asset: assets/js/app.js',
  );
  expect(w.banners).toEqual(['Not fetched from the laptop: js/app.js']);
  await settled();
  // Any new listing takes the banner down, even before the file has been asked for again. The ask
  // after it then fetches app(3); under its own hash.
  w.last().answer({ body: w.listing({ ...site, 'js/app.js': 'app(3);' }) });
  await settled();
  expect(w.banners).toEqual([
    'Not fetched from the laptop: js/app.js',
    undefined,
  ]);
  expect(await served(session.store, 'assets/js/app.js')).toBe('app(3);');
  const index = hashOf(text(site['index.html']));
  w.memory.net.set(`${address}files/${index}`, text('<p>evil</p>'));
  await served(session.store, 'assets/index.html');
  expect(w.banners[w.banners.length - 1]).toBe(
    'Not fetched from the laptop: index.html',
  );
  // A download still under way when the session stops, failing after.
  let cut = () => undefined as void;
  // This download pays no heed to being stopped and ends when cut() is called, so its failure can
  // be made to arrive after the session has stopped.
  w.memory.storage.download = () =>
    new Promise((_, reject) => (cut = () => reject(new Error('cut'))));
  const late = served(session.store, 'assets/css/main.css');
  // Lets the download begin. Until it has, cut is still the empty placeholder and calling it would
  // leave late pending for good.
  await settled();
  // Taken before the stop, so that the signal checked below belongs to the listing request that
  // was open at that moment.
  const ask = w.last();
  session.stop();
  expect(ask.options.signal?.aborted).toBe(true);
  expect(w.timers.pending()).toEqual([]);
  expect(w.banners[w.banners.length - 1]).toBeUndefined();
  // The count is taken after stop() and before the late failure. It must be the same afterwards: a
  // stopped session neither logs that failure nor puts it on the banner.
  const said = w.lines.length;
  cut();
  expect(await late).toBe(
    'AssetLoadError: Unable to load asset: assets/css/main.css',
  );
  expect(w.banners[w.banners.length - 1]).toBeUndefined();
  expect(w.lines).toHaveLength(said);
});

test('a path from the share reaches the console with its control characters escaped', async () => {
  const w = world();
  const session = await w.started();
  await settled();
  // Holds an escape character and U+009B, a control character above the ASCII range, so escaping
  // just the codes below 32 would let the second through. The printable "[2J" stays as it is in
  // the expected line.
  const hostile = 'js/\u001b[2J\u009bapp.js';
  w.last().answer({ body: w.listing({ ...site, [hostile]: 'x' }) });
  await settled();
  expect(w.lines[1]).toBe(
    '[share] js/\\x1b[2J\\x9bapp.js changed: reloading the page',
  );
  session.stop();
});

test('a session given a number fetches the listed files ahead once started; without one, only on ask', async () => {
  for (const ahead of [2, undefined]) {
    const w = world();
    const session = await w.started(ahead);
    // Each download takes several turns of the event loop, and nothing signals that fetching ahead
    // is done, so the test gives it ample turns before counting.
    for (let turn = 0; turn < 100; turn += 1) {
      await settled();
    }
    // With a number, the bytes downloaded equal the whole site: 43 + 6 + 7 = 56. Characters can
    // stand for bytes here because the three files are plain ASCII. Without a number the count is
    // 0, since nothing was asked for.
    expect([ahead, w.memory.downloaded]).toEqual([
      ahead,
      ahead ? Object.values(site).join('').length : 0,
    ]);
    session.stop();
  }
});
