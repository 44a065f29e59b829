// What a run keeps and how it ends, as a user meets it: the page's storage across
// runs, Ctrl-C and kill as closing the window, npm ended, a browser that dies.
// Uses port 29368.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { holdFixedPort } from './helpers/fixed-port';
import {
  portIsFree as portIsFreeOn,
  startDesktop,
  type Desktop,
} from './helpers/desktop';

jest.setTimeout(90_000);
holdFixedPort();

const root = path.join(__dirname, '..', '..');
const fixtures = path.join(__dirname, '..', 'fixtures');
/**
 * Put after the other flags of each run here, so that no run depends on a published manifest.
 */
const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];

const portIsFree = (): Promise<boolean> => portIsFreeOn(29368);

/** The first node process among pid's descendants. */
function nodeBelow(pid: number): string {
  // pgrep -P lists direct children only, one pid a line. With no children the split still gives
  // one empty string, which filter(Boolean) drops.
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .filter(Boolean);
  // Depth first: a child that is not node is searched before its next sibling, so a shell between
  // npm and node is passed through.
  for (const child of children) {
    const name = fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim();
    const found = name === 'node' ? child : nodeBelow(Number(child));
    if (found !== '') {
      return found;
    }
  }
  return '';
}

/**
 * The page reports by asking for /seen.txt with its counts in the query, and the last such line
 * wins: seen.txt?runs=2&cookie=2&idb=2 gives { runs: '2', cookie: '2', idb: '2' }. With no report
 * yet the result is an empty object.
 */
function lastReport(desktop: Desktop): Record<string, string> {
  const line = desktop
    .stdout()
    .split('\n')
    .filter(text => text.includes('/seen.txt?'))
    .pop();
  return Object.fromEntries(new URLSearchParams(line?.split('?')[1]));
}

/** The Chromium a preview drives (its child), and the profile it was given. */
function chromiumOf(preview: number): { pid: number; profile: string } {
  const pid = spawnSync('pgrep', ['-P', String(preview), 'chromium'], {
    encoding: 'utf8',
  }).stdout.trim();
  // Linux separates the arguments in cmdline with NUL characters, so a profile path with spaces
  // stays whole.
  const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const profile = command
    .find(arg => arg.startsWith('--user-data-dir='))
    ?.slice('--user-data-dir='.length);
  return { pid: Number(pid), profile: profile as string };
}

/** The storage page open headless, its first report in. */
async function opened(flags: readonly string[] = []): Promise<Desktop> {
  const desktop = startDesktop([
    '--headless',
    '--assets',
    path.join(fixtures, 'storage'),
    ...flags,
    ...noManifest,
  ]);
  await desktop.waitForLine(/seen\.txt\?runs=/, 40_000);
  return desktop;
}

describe('the page’s storage', () => {
  async function run(
    flags: readonly string[] = [],
  ): Promise<Record<string, string>> {
    const desktop = await opened(flags);
    try {
      return lastReport(desktop);
    } finally {
      // Stopping is part of the check, and it is awaited so that the next run finds the port and
      // the profile released.
      expect(await desktop.stop()).toBe(0);
    }
  }

  test('is kept across runs, as the app keeps it on a phone; --fresh starts empty and leaves the kept one be', async () => {
    // Counts of 1, 2, then 1 under --fresh, then 3: the fresh run neither read the kept storage
    // nor added to it.
    expect(await run()).toEqual({ runs: '1', cookie: '1', idb: '1' });
    expect(await run()).toEqual({ runs: '2', cookie: '2', idb: '2' });
    expect(await run(['--fresh'])).toEqual({
      runs: '1',
      cookie: '1',
      idb: '1',
    });
    expect(await run()).toEqual({ runs: '3', cookie: '3', idb: '3' });
  });
});

describe('the end of a run', () => {
  // The last three stdout lines of a run, in this order; what the page printed before them is not
  // compared.
  const ending = ['AppLifecycleState.suspending', 'deactivate', 'dispose'];

  test.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s ends the preview as closing the window does: the same lines, exit 0, the port free',
    async signal => {
      const desktop = await opened();
      desktop.child.kill(signal);
      expect(await desktop.exited).toBe(0);
      const lines = desktop.stdout().trimEnd().split('\n');
      expect(lines.slice(-3)).toEqual(ending);
      expect(await portIsFree()).toBe(true);
    },
  );

  test('ending npm ends the preview it started', async () => {
    const npm = spawn(
      'npm',
      [
        'start',
        '--',
        '--headless',
        '--assets',
        path.join(fixtures, 'storage'),
        ...noManifest,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    npm.stdout.on('data', chunk => (out += chunk));
    try {
      // About 40 seconds at 50 ms a try, the same patience opened() has.
      for (let tries = 0; !out.includes('seen.txt?runs='); tries++) {
        if (tries > 800) {
          throw new Error(`the page never loaded:\n${out}`);
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      // npm runs the script through a shell: the preview is the node below it.
      const preview = nodeBelow(npm.pid as number);
      expect(preview).not.toBe('');
      npm.kill('SIGTERM');
      // /proc has an entry for the pid as long as the process exists; the wait gives up after
      // about 20 seconds.
      for (let tries = 0; fs.existsSync(`/proc/${preview}`); tries++) {
        if (tries > 400) {
          throw new Error('the preview outlived npm');
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      expect(await portIsFree()).toBe(true);
    } finally {
      // Reached when a wait throws as well, so a failed test does not leave npm running.
      npm.kill('SIGKILL');
    }
  });

  test('a browser that dies says so, exits 1 and removes its fresh profile', async () => {
    const desktop = await opened(['--fresh']);
    try {
      // Read before the kill, since the command line in /proc goes away with the process.
      const chromium = chromiumOf(desktop.child.pid as number);
      expect(chromium.profile).toContain('velmora-profile-');
      expect(fs.existsSync(chromium.profile)).toBe(true);
      // SIGKILL cannot be caught, so Chromium has no chance to tidy up: removing the profile is
      // left to the preview.
      process.kill(chromium.pid, 'SIGKILL');
      expect(await desktop.exited).toBe(1);
      expect(desktop.stderr()).toContain(
        'The browser died (killed or crashed): the preview ends',
      );
      expect(fs.existsSync(chromium.profile)).toBe(false);
    } finally {
      await desktop.stop();
    }
    expect(await portIsFree()).toBe(true);
  });
});
