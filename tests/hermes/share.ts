// Scenarios of live reload from a laptop's share on the in-memory storage: the
// listing's checks, the store that fetches by hash, the change feed on the clock.
import type { HttpClient, HttpResponse } from '../../src/app/http-client';
import { ChangeFeed, type Timers } from '../../src/app/share/change-feed';
import { parseListing, type ShareListing } from '../../src/app/share/listing';
import { startShareSession } from '../../src/app/share/share-session';
import { shareStore } from '../../src/app/share/share-store';
import { hashOf, memoryUpdates, text } from './memory-updates';
import { errorOutcome, type Outcome, type Scenario } from './outcome';
import { objectsOf, served } from './updates';

export const address = `http://192.168.1.20:29369/${'t'.repeat(43)}/`;
const sha = 'a'.repeat(64);
const index = { path: 'index.html', size: 3, sha256: sha };

function listingVerdict(value: unknown): Scenario {
  return async () => {
    try {
      const listing = parseListing(
        typeof value === 'string' ? value : JSON.stringify(value),
      );
      return { generation: listing.generation, files: listing.files.length };
    } catch (error) {
      return errorOutcome(error);
    }
  };
}

// One UTF-8 byte over the bound in fewer UTF-16 units: "é" takes two.
const overBound: Scenario = async () => {
  const body = JSON.stringify({ generation: 1, files: [index], pad: '' });
  const room = 4 * 1024 * 1024 + 1 - body.length;
  const pad = 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2);
  return listingVerdict(body.replace('"pad":""', `"pad":"${pad}"`))();
};

export const listingVerdicts = {
  'share listing: well formed': listingVerdict({
    generation: 3,
    files: [index, { ...index, path: 'js/app.js' }],
  }),
  'share listing: generation 0': listingVerdict({
    generation: 0,
    files: [index],
  }),
  'share listing: generation 1.5': listingVerdict({
    generation: 1.5,
    files: [index],
  }),
  'share listing: a path leaving the folder': listingVerdict({
    generation: 1,
    files: [index, { ...index, path: '../x' }],
  }),
  'share listing: an absolute path': listingVerdict({
    generation: 1,
    files: [index, { ...index, path: '/etc/passwd' }],
  }),
  'share listing: a path listed twice': listingVerdict({
    generation: 1,
    files: [index, index],
  }),
  'share listing: no index.html': listingVerdict({
    generation: 1,
    files: [{ ...index, path: 'a.html' }],
  }),
  'share listing: not JSON': listingVerdict('{"generation":'),
  'share listing: over 4 MiB in UTF-8': overBound,
} as const satisfies Record<string, Scenario>;

function listingOf(files: Record<string, string>): ShareListing {
  return {
    generation: 1,
    files: Object.entries(files).map(([path, content]) => ({
      path,
      size: text(content).length,
      sha256: hashOf(text(content)),
    })),
  };
}

/** A share of the files on the network, and stores over one storage for them. */
function shareOf(files: Record<string, string>) {
  const memory = memoryUpdates();
  for (const content of Object.values(files)) {
    memory.net.set(`${address}files/${hashOf(text(content))}`, text(content));
  }
  const problems: string[] = [];
  const storeOf = () =>
    shareStore(listingOf(files), {
      address,
      storage: memory.storage,
      objects: objectsOf(memory),
      problem: (path, why) => problems.push(`${path}: ${why}`),
    });
  return { memory, problems, storeOf };
}

/** Files served through the store, one of them sent by the share as another. */
export const storeServes: Scenario = async () => {
  const files = { 'index.html': '<p>1</p>', 'js/app.js': 'app(1);' };
  const { memory, problems, storeOf } = shareOf(files);
  const appJs = hashOf(text(files['js/app.js']));
  memory.net.set(`${address}files/${appJs}`, text('evil();'));
  const store = storeOf();
  const first = await Promise.all([
    served(store, 'assets/index.html'),
    served(store, 'assets/index.html'),
    served(store, 'assets/js/app.js'),
    served(store, 'assets/missing.js'),
  ]);
  const keptAfterTamper = [...memory.files.keys()].length;
  memory.net.set(`${address}files/${appJs}`, text(files['js/app.js']));
  const mended = await served(store, 'assets/js/app.js');
  memory.net.clear();
  const nextRun = await served(storeOf(), 'assets/js/app.js');
  return {
    first,
    keptAfterTamper,
    mended,
    nextRun,
    problems,
    bytesDownloaded: memory.downloaded,
  };
};

/**
 * Files fetched ahead, two at a time, what index.html names before the rest: the
 * page's asks then need no network.
 */
export const storeFetchesAhead: Scenario = async () => {
  const files = {
    'a.js': 'a();',
    'b.js': 'b();',
    'c.js': 'c();',
    'index.html': '<script src="c.js"></script>',
  };
  const { memory, problems, storeOf } = shareOf(files);
  const names = new Map(
    Object.entries(files).map(([name, content]) => [
      `${address}files/${hashOf(text(content))}`,
      name,
    ]),
  );
  const order: string[] = [];
  let running = 0;
  let most = 0;
  const download = memory.storage.download.bind(memory.storage);
  memory.storage.download = async (url, path, options) => {
    running += 1;
    most = Math.max(most, running);
    order.push(names.get(url) ?? url);
    await new Promise(resolve => setTimeout(resolve, 1));
    await download(url, path, options);
    running -= 1;
  };
  const store = storeOf();
  store.fetchAhead(2);
  while (running > 0 || order.length < names.size) {
    await new Promise(resolve => setTimeout(resolve, 1));
  }
  memory.net.clear();
  const asked = await Promise.all(
    Object.keys(files).map(name => served(store, `assets/${name}`)),
  );
  return { order, most, asked, problems };
};

const generationOf = (generation: number, app: string): ShareListing => ({
  generation,
  files: [index, { path: 'js/app.js', size: 1, sha256: app.repeat(64) }],
});

function after(ms: number, listing: ShareListing): Promise<HttpResponse> {
  return new Promise(resolve =>
    setTimeout(
      () =>
        resolve({
          status: 200,
          contentType: 'application/json',
          body: text(JSON.stringify(listing)),
        }),
      ms,
    ),
  );
}

/**
 * A client answering each GET by the next step of the plan; past its end, asks are
 * held until aborted, and finished settles.
 */
function plannedHttp(plan: (() => Promise<HttpResponse>)[]): {
  http: HttpClient;
  asks: string[];
  finished: Promise<void>;
} {
  const asks: string[] = [];
  let done = () => undefined as void;
  const finished = new Promise<void>(resolve => (done = resolve));
  const http: HttpClient = {
    get(url, { signal }) {
      asks.push(url.slice(address.length));
      const next = plan.shift();
      if (next) {
        return next();
      }
      done();
      return new Promise((_, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    },
  };
  return { http, asks, finished };
}

/**
 * The feed on the virtual clock against a share that changes, goes away twice,
 * comes back moved, then holds an ask to its end: what it asks and tells.
 */
export const feedOnClock: Scenario = async () => {
  const refused = () => Promise.reject(new Error('connect ECONNREFUSED'));
  const plan: (() => Promise<HttpResponse>)[] = [
    () => after(100, generationOf(2, 'b')),
    refused,
    refused,
    () => after(0, generationOf(3, 'c')),
    () => after(25_000, generationOf(3, 'c')),
  ];
  const { http, asks, finished } = plannedHttp(plan);
  const told: string[] = [];
  const delays: number[] = [];
  const timers: Timers = {
    setTimeout: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    clearTimeout: handle =>
      clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const feed = new ChangeFeed({
    address,
    http,
    timers,
    listing: generationOf(1, 'a'),
    changed: (listing, paths) =>
      told.push(`changed ${listing.generation}: ${paths.join(' ')}`),
    state: (state, why) => told.push(why ? `${state}: ${why}` : state),
  });
  feed.start();
  await finished;
  feed.stop();
  return { asks, told, delays };
};

const virtualTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A whole session on the virtual clock: the first listing, a script changed, a
 * stylesheet changed, the laptop gone and back; what it says, shows and serves.
 */
export const sessionOnClock: Scenario = async () => {
  const memory = memoryUpdates();
  const versions: Record<string, string>[] = [
    { 'index.html': '<p>1</p>', 'js/app.js': 'app(1);', 'a.css': 'p{}' },
    { 'index.html': '<p>1</p>', 'js/app.js': 'app(2);', 'a.css': 'p{}' },
    { 'index.html': '<p>1</p>', 'js/app.js': 'app(2);', 'a.css': 'b{}' },
  ];
  const answer = (generation: number) => {
    const files = versions[generation - 1];
    for (const content of Object.values(files)) {
      memory.net.set(`${address}files/${hashOf(text(content))}`, text(content));
    }
    return after(10, { ...listingOf(files), generation });
  };
  const lost = () => {
    memory.net.clear();
    return Promise.reject(new Error('connect ECONNREFUSED'));
  };
  const plan = [() => answer(1), () => answer(2), () => answer(3), lost];
  const { http, finished } = plannedHttp(plan);
  const lines: string[] = [];
  const shown: Outcome[] = [];
  const session = await startShareSession({
    address,
    http,
    storage: memory.storage,
    objects: objectsOf(memory),
    console: { log: line => lines.push(line) },
    timers: virtualTimers,
    reload: () => shown.push('reload'),
    refreshCss: script => shown.push(script.slice(-30)),
    banner: line => shown.push(line ?? null),
  });
  const firstPage = [
    await served(session.store, 'assets/index.html'),
    await served(session.store, 'assets/js/app.js'),
  ];
  await finished;
  // Fetched before: still served. Changed since and never asked for: not here.
  const whileGone = [
    await served(session.store, 'assets/index.html'),
    await served(session.store, 'assets/js/app.js'),
  ];
  session.stop();
  return { firstPage, whileGone, lines, shown };
};

/**
 * A share whose every answer is a change, at once: how often the page is reloaded
 * in the first second of the virtual clock, and in all, before it holds an ask.
 */
export const reloadStorm: Scenario = async () => {
  const memory = memoryUpdates();
  const plan = Array.from({ length: 30 }, (_, i) => () => {
    const files = { 'index.html': `<p>${i + 1}</p>` };
    return after(0, { ...listingOf(files), generation: i + 1 });
  });
  const { http, asks, finished } = plannedHttp(plan);
  let reloads = 0;
  const firstSecond = new Promise<number>(resolve =>
    setTimeout(() => resolve(reloads), 1000),
  );
  const session = await startShareSession({
    address,
    http,
    storage: memory.storage,
    objects: objectsOf(memory),
    console: { log: () => undefined },
    timers: virtualTimers,
    reload: () => (reloads += 1),
    refreshCss: () => undefined,
    banner: () => undefined,
  });
  await finished;
  session.stop();
  return { inFirstSecond: await firstSecond, reloads, asks: asks.length };
};

/**
 * The store's bounds: two files fetched at once must fit the free space together,
 * and a store stopped while fetching stops the download and keeps nothing of it.
 */
export const storeBounds: Scenario = async () => {
  const { memory, problems, storeOf } = shareOf({
    'index.html': '<p>1</p>',
    'a.js': 'aaaaaaa',
    'b.js': 'bbbbbbb',
  });
  memory.faults.free = 10;
  const first = storeOf();
  const together = await Promise.all([
    served(first, 'assets/a.js'),
    served(first, 'assets/b.js'),
  ]);
  const store = storeOf();
  const download = memory.storage.download.bind(memory.storage);
  memory.storage.download = async (url, path, options) => {
    await download(url, path, options);
    await new Promise((_, reject) =>
      options.signal?.addEventListener('abort', () =>
        reject(new Error(`${url}: stopped`)),
      ),
    );
  };
  memory.faults.free = undefined;
  const late = served(store, 'assets/index.html');
  await new Promise(resolve => setTimeout(resolve, 0));
  store.stop();
  return {
    together,
    stopped: await late,
    kept: [...memory.files.keys()].map(path =>
      path.replace(/[0-9a-f]{64}/, 'SHA'),
    ),
    problems: problems.map(problem => problem.replace(address, 'SHARE/')),
  };
};

/**
 * A share that gives its generation again with another script, then moves: the
 * change is told against the listing the phone had, the script among it.
 */
export const repeatedGeneration: Scenario = async () => {
  const { http, finished } = plannedHttp([
    () => after(10, generationOf(1, 'b')),
    () => after(10, generationOf(2, 'b')),
  ]);
  const told: string[] = [];
  const feed = new ChangeFeed({
    address,
    http,
    timers: virtualTimers,
    listing: generationOf(1, 'a'),
    changed: (listing, paths) =>
      told.push(`changed ${listing.generation}: ${paths.join(' ')}`),
    state: state => told.push(state),
  });
  feed.start();
  await finished;
  feed.stop();
  return told;
};
