// The desktop's data folder is the app's alone: links planted in it are never
// written through, everything in it is private whatever the umask, a folder others
// can write is refused, and one preview at a time holds it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  checkDataDir,
  DataDirError,
  lockDataDir,
} from '../../src/platform/node/data-dir';
import { startApp, tmp } from './helpers/release-device';
import { app, big, releaseTwo, sha, world } from './helpers/release-world';

jest.setTimeout(30_000);

/**
 * Uses lstat, so a link would be reported as itself and not as what it names. The remainder by
 * 0o1000 keeps the nine permission bits: a folder's 0o40700 becomes 0o700.
 */
const modesUnder = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).map(name => {
    const stat = fs.lstatSync(path.join(dir, name));
    return [stat.isDirectory() ? 'folder' : 'file', stat.mode % 0o1000];
  });

test('links planted where the updates write are replaced, and the files they name stay as they were', async () => {
  await world(async w => {
    const victim = path.join(tmp('victim'), 'precious.txt');
    fs.writeFileSync(victim, 'precious');
    const staging = path.join(w.dataDir, 'staging');
    fs.mkdirSync(staging, { recursive: true });
    // One link for each name an update writes: the fetched document, the release's staged record,
    // both state files, and one part file per file of the release, named by the hash of its body.
    const planted = [
      'staging/release.json',
      'staging/2.0.0.json',
      'state-0.json',
      'state-1.json',
      ...Object.values(releaseTwo).map(body => `staging/${sha(body)}.part`),
    ];
    for (const name of planted) {
      fs.symlinkSync(victim, path.join(w.dataDir, name));
    }
    // Two starts are needed to reach every planted name: this one downloads and stages the
    // release, the next serves it on trial and confirms it.
    await startApp(app(w, { trialMs: 20 }), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    await startApp(app(w, { trialMs: 20 }), async trial => {
      await trial.agent.pageShown();
      await trial.agent.trialEnded();
      expect(trial.lines).toContain('Release 2.0.0 started successfully');
      expect((await trial.get('/media/big.bin')).status).toBe(200);
    });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(w.dataDir, 'objects', sha(big)))).toEqual(
      big,
    );
  });
});

test('with a umask of 0 every folder the updates make is 0700 and every file 0600', async () => {
  await world(async w => {
    // A umask of 0 takes nothing away from the modes asked for, so what is found below is what the
    // code itself set. The umask belongs to the whole process, hence the finally that puts it
    // back.
    const umask = process.umask(0);
    try {
      await startApp(app(w, { trialMs: 20 }), async first => {
        expect(await first.agent.pageShown()).toBe('ready');
      });
      await startApp(app(w, { trialMs: 20 }), async trial => {
        await trial.agent.pageShown();
        await trial.agent.trialEnded();
      });
    } finally {
      process.umask(umask);
    }
    const modes = modesUnder(w.dataDir);
    expect(modes.length).toBeGreaterThan(5);
    expect(
      new Set(modes.map(([kind, mode]) => `${kind} ${mode.toString(8)}`)),
    ).toEqual(new Set(['folder 700', 'file 600']));
  });
});

// Each row spoils a fresh folder in one way and names the words the refusal must hold. Giving a
// folder to user 65534 needs the rights of root on POSIX systems.
test.each([
  [
    'writable by its group',
    (dir: string) => fs.chmodSync(dir, 0o770),
    'can be written by other users',
  ],
  [
    'writable by all',
    (dir: string) => fs.chmodSync(dir, 0o707),
    'can be written by other users',
  ],
  [
    'of another user',
    (dir: string) => fs.chownSync(dir, 65534, 65534),
    'belongs to user 65534, not to this user',
  ],
  [
    'a link to a folder',
    (dir: string) => {
      // The folder already exists, and a link cannot be made over a taken name, so it goes first;
      // rmdir is enough because it is empty.
      fs.rmdirSync(dir);
      fs.symlinkSync(tmp('elsewhere'), dir);
    },
    'is not a folder (a link is not followed)',
  ],
])('a data folder %s is refused in one line', (_name, spoil, problem) => {
  const dir = path.join(tmp('data-parent'), 'data');
  fs.mkdirSync(dir);
  spoil(dir);
  // Checked twice, once for the class and once for the words: a refused folder has to stay
  // refused, not be put right by the first call.
  expect(() => checkDataDir(dir)).toThrow(DataDirError);
  expect(() => checkDataDir(dir)).toThrow(
    `Refused: the data folder ${dir} ${problem}; give one only you can write (--data-dir)`,
  );
});

test('a data folder made with a umask of 0 is 0700 and passes', () => {
  // Neither fresh nor data exists yet, so checkDataDir has to make the parent as well.
  const dir = path.join(tmp('data-parent'), 'fresh', 'data');
  const umask = process.umask(0);
  try {
    checkDataDir(dir);
  } finally {
    process.umask(umask);
  }
  expect(fs.statSync(dir).mode % 0o1000).toBe(0o700);
});

test('one process at a time holds a data folder; the lock of a process that is gone is taken over', () => {
  const dir = tmp('locked');
  expect(lockDataDir(dir)).toBe(true);
  // Even the process that holds the lock is refused a second time, so a caller must take it once
  // and remember that it has it.
  expect(lockDataDir(dir)).toBe(false);
  fs.rmSync(path.join(dir, 'lock'));
  // spawnSync returns after the child has ended, so this is the id of a process that is gone.
  const gone = spawnSync(process.execPath, ['-e', '0']).pid;
  fs.writeFileSync(path.join(dir, 'lock'), String(gone));
  expect(lockDataDir(dir)).toBe(true);
  // A takeover writes this process's id over the old one; otherwise the next caller would again
  // find a dead holder and take the folder too.
  expect(fs.readFileSync(path.join(dir, 'lock'), 'utf8')).toBe(
    String(process.pid),
  );
});
