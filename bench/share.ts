// A phone on the LAN, stood in for: the laptop's share (`npm start -- --share`) in
// one network namespace, `npm start -- --dev-server URL --headless` in another,
// joined by a veth pair (10.33.0.1 and 10.33.0.2). Two figures, medians of rounds:
// from saving a 1 MiB script to the page running it; and a 30 MiB game folder's
// first load through the share against a plain download of the same files over
// the same link (bench/share-download.ts, six at a time as Chromium's page loads),
// and against the preview serving the same folder itself; and, since the session
// fetches from its start, before the page's clock runs, each stand-in's time from
// its start to the page loaded. --rate 200mbit holds the link to a Wi-Fi's rate. Needs root for the namespaces; else it says so.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { median, ratio } from './figures';
import { lanAddresses, lanProblem, makeLan, type Lan } from './netns';

const root = path.join(__dirname, '..');
const start = path.join(root, 'desktop', 'start.js');
const MiB = 1024 * 1024;
// The manifest from a port that refuses at once: no version check in the figures.
const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];

/** A child's output as it comes, and a wait for a line of it. */
function follow(child: ChildProcess) {
  let text = '';
  child.stdout?.on('data', chunk => (text += chunk));
  child.stderr?.on('data', chunk => (text += chunk));
  const exited = new Promise(resolve => child.once('exit', resolve));
  return {
    text: () => text,
    async line(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = text.match(pattern);
        if (found) {
          return found;
        }
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no line ${pattern} in:\n${text}`);
        }
        await new Promise(resolve => setTimeout(resolve, 2));
      }
    },
    async stop(): Promise<void> {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
      }
      await exited;
    },
  };
}
type Followed = ReturnType<typeof follow>;

const shareAddressPattern = /http:\/\/[\d.]+:\d+\/[A-Za-z0-9_-]{43}\//;

async function startShare(lan: Lan, folder: string, cache: string) {
  const share = follow(
    lan.laptop.spawn(
      process.execPath,
      [
        start,
        '--share',
        lanAddresses.laptop,
        '--assets',
        folder,
        '--no-browser',
        ...noManifest,
      ],
      { ...process.env, XDG_CACHE_HOME: cache },
    ),
  );
  const [address] = await share.line(shareAddressPattern);
  return { share, address };
}

/** The preview in the phone's namespace: from the share, or from a folder. */
function startStandIn(lan: Lan, from: string[], cache: string): Followed {
  return follow(
    lan.phone.spawn(
      process.execPath,
      [start, ...from, '--headless', '--fresh', '--console', ...noManifest],
      { ...process.env, XDG_CACHE_HOME: cache },
    ),
  );
}

// The page says which script ran; the script is padded to its size with a comment.
const saveIndex = `<!doctype html><html><body><script src="js/app.js"></script></body></html>`;
const bigScript = (version: number): string => {
  const run = `console.log('run ${version}');\n`;
  return `/*${'x'.repeat(MiB - run.length - 5)}*/\n${run}`;
};

/** Milliseconds from each save of the 1 MiB script to the page running it. */
async function saves(
  lan: Lan,
  count: number,
  cache: string,
): Promise<number[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-share-save-'));
  fs.mkdirSync(path.join(folder, 'js'));
  fs.writeFileSync(path.join(folder, 'index.html'), saveIndex);
  fs.writeFileSync(path.join(folder, 'js', 'app.js'), bigScript(0));
  const { share, address } = await startShare(lan, folder, cache);
  const standIn = startStandIn(lan, ['--dev-server', address], cache);
  const times: number[] = [];
  try {
    await standIn.line(/console\.log: run 0$/m);
    for (let version = 1; version <= count; version++) {
      const saved = performance.now();
      fs.writeFileSync(path.join(folder, 'js', 'app.js'), bigScript(version));
      await standIn.line(new RegExp(`console\\.log: run ${version}$`, 'm'));
      times.push(performance.now() - saved);
    }
  } finally {
    await standIn.stop();
    await share.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return times;
}

// A game's folder: a few large files (music), textures, sprites and many small ones.
const gameFiles: readonly (readonly [count: number, size: number])[] = [
  [2, 4 * MiB],
  [8, MiB],
  [40, 256 * 1024],
  [128, 32 * 1024],
];

/** The game's files, random (nothing compresses), and a page that fetches them all. */
function makeGame(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-share-game-'));
  fs.mkdirSync(path.join(folder, 'data'));
  const names: string[] = [];
  for (const [count, size] of gameFiles) {
    for (let n = 0; n < count; n++) {
      const name = `data/${size}-${n}.bin`;
      fs.writeFileSync(path.join(folder, name), crypto.randomBytes(size));
      names.push(name);
    }
  }
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><html><body><script>
const names = ${JSON.stringify(names)};
Promise.all(names.map(name => fetch(name).then(answer => answer.arrayBuffer())))
  .then(() => console.log('loaded in ' + Math.round(performance.now())));
</script></body></html>`,
  );
  return folder;
}

const loadedLine = /console\.log: loaded in (\d+)$/m;

/** The page's own time to load the game, served by the preview from a folder. */
async function folderLoad(lan: Lan, folder: string, cache: string) {
  const started = performance.now();
  const preview = startStandIn(lan, ['--assets', folder], cache);
  const [, page] = await preview.line(loadedLine, 120_000);
  const wall = performance.now() - started;
  await preview.stop();
  return { page: Number(page), wall };
}

async function firstLoad(lan: Lan, folder: string, cache: string) {
  const { share, address } = await startShare(lan, folder, cache);
  try {
    const started = performance.now();
    const standIn = startStandIn(lan, ['--dev-server', address], cache);
    const [, page] = await standIn.line(loadedLine, 120_000);
    const wall = performance.now() - started;
    await standIn.stop();
    const plain = follow(
      lan.phone.spawn(process.execPath, [
        path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        path.join(__dirname, 'share-download.ts'),
        address,
        '6',
      ]),
    );
    const [, download] = await plain.line(/^(\d+)$/m, 120_000);
    await plain.stop();
    const fromFolder = await folderLoad(lan, folder, cache);
    return {
      page: Number(page),
      wall,
      plain: Number(download),
      folder: fromFolder.page,
      folderWall: fromFolder.wall,
    };
  } finally {
    await share.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      saves: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '3' },
      rate: { type: 'string' },
    },
  });
  const problem = lanProblem();
  if (problem) {
    console.log(
      `share bench skipped: two network namespaces cannot be made here (${problem})`,
    );
    return;
  }
  const lan = makeLan();
  // Ctrl-C must not leave the namespaces behind.
  process.once('SIGINT', () => {
    lan.remove();
    process.exit(130);
  });
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-share-cache-'));
  const game = makeGame();
  try {
    if (values.rate) {
      lan.shape(values.rate);
    }
    const times = await saves(lan, Number(values.saves), cache);
    console.log(
      `save of a 1 MiB script to the page running it: median ${Math.round(
        median(times),
      )} ms of ${times.length} (aim < 1000 ms); each: ${times
        .map(Math.round)
        .join(', ')}`,
    );
    const loads = [];
    for (let round = 0; round < Number(values.rounds); round++) {
      loads.push(await firstLoad(lan, game, cache));
    }
    const page = median(loads.map(load => load.page));
    const plain = median(loads.map(load => load.plain));
    const folder = median(loads.map(load => load.folder));
    const wall = median(loads.map(load => load.wall));
    const folderWall = median(loads.map(load => load.folderWall));
    const total = gameFiles.reduce(
      (sum, [count, size]) => sum + count * size,
      0,
    );
    const link = values.rate
      ? `a ${values.rate} link`
      : 'an unshaped veth link';
    console.log(
      [
        `first load of a ${Math.round(total / MiB)} MiB game folder (${
          gameFiles.reduce((sum, [count]) => sum + count, 0) + 1
        } files) over ${link}, medians of ${loads.length}:`,
        `  through the share: ${Math.round(page)} ms`,
        `  plain download, 6 at a time: ${Math.round(plain)} ms; ratio ${ratio(
          page,
          plain,
        )} (aim within 2x)`,
        `  the preview from a folder (no share): ${Math.round(
          folder,
        )} ms; ratio ${ratio(page, folder)}`,
        // The session fetches ahead from its start, before the page's clock runs.
        `  from the stand-in's start to the page loaded: ${Math.round(
          wall,
        )} ms through the share, ${Math.round(
          folderWall,
        )} ms from a folder; the share adds ${Math.round(
          wall - folderWall,
        )} ms`,
      ].join('\n'),
    );
  } finally {
    lan.remove();
    fs.rmSync(game, { recursive: true, force: true });
    fs.rmSync(cache, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
