// What the same user, or a fault, leaves in the data folder: a link or a folder where
// the updates expect a folder or a file is replaced and never gone through, a FIFO
// or a full disk never holds start-up, and a stored file found damaged is fetched
// again rather than leaving its release unserved.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  DataDirUnwritable,
  lockDataDir,
} from '../../src/platform/node/data-dir';
import { startApp, tmp } from './helpers/release-device';
import { app, sha, world, type World } from './helpers/release-world';

jest.setTimeout(30_000);

/**
 * The path of the source itself, for the child process below, which loads the module on its own
 * outside jest.
 */
const dataDirModule = path.join(
  __dirname,
  '../../src/platform/node/data-dir.ts',
);

/** A first start takes release 2.0.0 whole, and the next serves it. */
async function takenThenServed(w: World): Promise<void> {
  // With a trial of 20 ms the second start can confirm the release quickly; the first only fetches
  // it.
  await startApp(app(w, { trialMs: 20 }), async first => {
    await first.agent.pageShown();
    expect(first.lines).toContain(
      'Release 2.0.0 ready: it is served from the next start',
    );
  });
  await startApp(app(w, { trialMs: 20 }), async trial => {
    expect(trial.lines).toEqual(['Serving release 2.0.0']);
    expect((await trial.get('/js/app.js')).body).toBe('app(2);');
  });
}

describe('a link planted in place of one of the data folder’s folders', () => {
  test.each(['staging', 'objects', 'releases'])(
    'in place of %s is replaced by a folder, and the folder it names keeps its files',
    async folder => {
      await world(async w => {
        const victim = tmp('victim');
        const precious = path.join(victim, 'precious.txt');
        fs.writeFileSync(precious, 'precious');
        // The name of a file the updates would remove or check there.
        fs.writeFileSync(path.join(victim, sha('app(2);')), 'precious');
        fs.writeFileSync(path.join(victim, '2.0.0.json'), 'precious');
        fs.mkdirSync(w.dataDir, { recursive: true, mode: 0o700 });
        fs.symlinkSync(victim, path.join(w.dataDir, folder));
        await takenThenServed(w);
        // The same three names as before: nothing was removed through the link and nothing was
        // written through it.
        expect(fs.readdirSync(victim).sort()).toEqual(
          ['2.0.0.json', 'precious.txt', sha('app(2);')].sort(),
        );
        expect(
          fs
            .readdirSync(victim)
            .map(name => fs.readFileSync(path.join(victim, name), 'utf8')),
        ).toEqual(['precious', 'precious', 'precious']);
        // lstat looks at the entry itself. A plain stat would follow a link left in place and
        // report the victim folder as a folder.
        expect(fs.lstatSync(path.join(w.dataDir, folder)).isDirectory()).toBe(
          true,
        );
      });
    },
  );
});

test('folders planted where the updates write files are replaced: the release is still taken and served', async () => {
  await world(async w => {
    // One name for each kind of file the updates write: a release's record, a stored file, a part
    // being downloaded and a document in staging. Each gets a folder inside it, so neither an
    // unlink, an rmdir nor a rename over it can clear it away; it takes a recursive removal.
    for (const name of [
      'releases/2.0.0.json',
      `objects/${sha('app(2);')}`,
      `staging/${sha('<p>release 2</p>')}.part`,
      'staging/2.0.0.json',
    ]) {
      fs.mkdirSync(path.join(w.dataDir, name, 'inside'), { recursive: true });
    }
    // The recursive mkdir above made the data folder with the default mode, so it is set to the
    // owner's alone, as in the other tests here.
    fs.chmodSync(w.dataDir, 0o700);
    await takenThenServed(w);
  });
});

test('a FIFO planted as the lock does not hold the start: it is taken over', () => {
  const dir = tmp('fifo-lock');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The status is checked so that the test cannot pass without a FIFO. A plain open of one for
  // reading blocks until somebody opens it for writing.
  expect(spawnSync('mkfifo', [path.join(dir, 'lock')]).status).toBe(0);
  // In a child: an open that blocks here would hold the test for good.
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { lockDataDir } = require(${JSON.stringify(dataDirModule)});
console.log(lockDataDir(${JSON.stringify(dir)}));`,
    ],
    { timeout: 10_000, encoding: 'utf8' },
  );
  // At the 10 s timeout spawnSync ends the child with a signal, so null means that it finished by
  // itself.
  expect(child.signal).toBeNull();
  expect(child.stdout.trim()).toBe('true');
});

test('a lock that a full disk keeps from being written is not left behind, and says why', () => {
  const dir = tmp('full-lock');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Only the first writeSync fails, and the mock is removed in the finally below because fs is
  // shared with everything else in this process.
  const full = jest.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
  });
  // Kept outside the try so that both the type and the message can be checked; if nothing is
  // thrown it stays undefined and the first check fails.
  let thrown: unknown;
  try {
    lockDataDir(dir);
  } catch (error) {
    thrown = error;
  } finally {
    full.mockRestore();
  }
  expect(thrown).toBeInstanceOf(DataDirUnwritable);
  expect((thrown as Error).message).toBe(
    'ENOSPC: no space left on device, write',
  );
  // A lock file left here would look like a lock that is held, though lockDataDir failed to take
  // it.
  expect(fs.readdirSync(dir)).toEqual([]);
});

test('a stored file removed as damaged is fetched again at the next start, though release.json is unchanged', async () => {
  await world(async w => {
    // With an ETag the host can answer that release.json is unchanged, which is the case where a
    // missing file could go unnoticed.
    w.host.plant = { etag: true };
    await startApp(app(w, { trialMs: 20 }), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    const appJs = path.join(w.dataDir, 'objects', sha('app(2);'));
    // Again 7 bytes for 7, so the size is right and the damage is found by the hash when the file
    // is requested.
    fs.writeFileSync(appJs, 'evil();');
    await startApp(app(w, { trialMs: 60_000 }), async trial => {
      expect((await trial.get('/js/app.js')).status).toBe(500);
      await trial.agent.pageShown();
    });
    expect(fs.existsSync(appJs)).toBe(false);
    await startApp(app(w, { trialMs: 20 }), async repair => {
      // With one of its files gone the release cannot be served, so this start shows the packaged
      // app. The attempt must then end in 'ready', not 'kept', or the device would stay without
      // its release.
      expect(repair.lines[0]).toBe('Serving the packaged web app');
      expect(await repair.agent.pageShown()).toBe('ready');
    });
    await startApp(app(w, { trialMs: 20 }), async later => {
      expect(later.lines[0]).toBe('Serving release 2.0.0');
      expect((await later.get('/js/app.js')).body).toBe('app(2);');
    });
  });
});
