// Scenarios of live reload from a laptop's share on the in-memory storage: the
// listing's checks, the store that fetches by hash, the change feed on the clock.
import { Buffer } from 'buffer';
import type { AssetStore } from '../../src/app/asset-store';
import type { HttpClient, HttpResponse } from '../../src/app/http-client';
import { ChangeFeed, type Timers } from '../../src/app/share/change-feed';
import { parseListing, type ShareListing } from '../../src/app/share/listing';
import { startShareSession } from '../../src/app/share/share-session';
import { shareStore } from '../../src/app/share/share-store';
import { hashOf, memoryUpdates, text } from './memory-updates';
import { errorOutcome, type Outcome, type Scenario } from './outcome';
import { objectsOf } from './updates';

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

async function served(store: AssetStore, key: string): Promise<Outcome> {
  try {
    const asset = await store.open(key);
    return Buffer.from(await asset.read(0, asset.size)).toString('utf8');
  } catch (error) {
    return errorOutcome(error);
  }
}

/** Files served through the store, one of them sent by the share as another. */
export const storeServes: Scenario = async () => {
  const memory = memoryUpdates();
  const files = { 'index.html': '<p>1</p>', 'js/app.js': 'app(1);' };
  for (const content of Object.values(files)) {
    memory.net.set(`${address}files/${hashOf(text(content))}`, text(content));
  }
  const appJs = hashOf(text(files['js/app.js']));
  memory.net.set(`${address}files/${appJs}`, text('evil();'));
  const problems: string[] = [];
  const storeOf = () =>
    shareStore(listingOf(files), {
      address,
      storage: memory.storage,
      objects: objectsOf(memory),
      problem: (path, why) => problems.push(`${path}: ${why}`),
    });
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
  const asks: string[] = [];
  const told: string[] = [];
  const delays: number[] = [];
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
  let done = () => undefined as void;
  const finished = new Promise<void>(resolve => (done = resolve));
  const http: HttpClient = {
    get(url, { signal }) {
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
