// A release's trial on the desktop's bindings: a rollback, what is kept once a
// release has started, and storage that fails under start-up.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateStorage } from '../../src/app/updates/storage';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { release, startApp } from './helpers/release-device';
import { app, releaseTwo, sha, webApp, world } from './helpers/release-world';

jest.setTimeout(30_000);

test('a release whose index.html fails is rolled back at once and never tried again', async () => {
  await world(async w => {
    // The first start serves the packaged app and, once its page has shown, fetches release 2.0.0.
    // Waiting for pageShown matters: the next start can only serve a release that is already
    // stored.
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // Stored files are named by the hash of their content, so hashing the page's text gives the
    // file to delete.
    const index = sha('<p>release 2</p>');
    await startApp(app(w), async trial => {
      // The file goes after the start has chosen release 2.0.0 and before the first request, so
      // the failure shows up while the page is being answered, not at start-up.
      fs.rmSync(path.join(w.dataDir, 'objects', index));
      expect((await trial.get('/')).status).toBe(500);
      // The rollback line can come after the 500 answer, so the test polls for up to about a
      // second. If the line never comes, the comparison below fails and shows what was printed.
      for (let i = 0; i < 100 && trial.lines.length < 2; i++) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      expect(trial.lines).toEqual([
        'Serving release 2.0.0',
        'Release 2.0.0 rolled back (its index.html did not load): serving the packaged web app',
      ]);
      expect((await trial.get('/')).body).toBe('<p>packaged</p>');
      // The rollback's state is saved after the switch; the next start reads it.
      await trial.agent.trialEnded();
    });
    await startApp(app(w), async next => {
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
      // The host still offers 2.0.0, so it is found and verified again; the remembered rollback is
      // what stops it before any download.
      expect(await next.agent.pageShown()).toBe('kept');
      expect(next.lines).toEqual([
        'Serving the packaged web app',
        `Release 2.0.0 found at ${w.host.url}`,
        'Release 2.0.0 verified',
        'Release 2.0.0 was rolled back before: not tried again',
      ]);
    });
  });
});

test('once a release has run its trial, older ones go, keeping the one before it', async () => {
  await world(async w => {
    const kept: string[][] = [];
    const lines: string[] = [];
    // Each round runs the release fetched in the round before and fetches the one published since.
    // The last, empty entry publishes nothing but still starts the app, so 4.0.0 gets its trial
    // and 5.0.0 is fetched but not served.
    for (const next of ['3.0.0', '4.0.0', '5.0.0', '']) {
      await startApp(app(w, { trialMs: 50 }), async start => {
        await start.agent.pageShown();
        await start.agent.trialEnded();
        // Only the lines that say what is served and what passed its trial are kept. The first
        // round adds one line, since the packaged app has no trial to pass.
        lines.push(
          ...start.lines.filter(line => /^(Serving|.*successfully)/.test(line)),
        );
      });
      kept.push(fs.readdirSync(path.join(w.dataDir, 'releases')).sort());
      if (next) {
        await release([
          webApp({ ...releaseTwo, 'js/app.js': `app(${next});` }),
          '--key',
          w.key.file,
          '--out',
          w.out,
          '--version',
          next,
        ]);
      }
    }
    expect(lines).toEqual([
      'Serving the packaged web app',
      'Serving release 2.0.0',
      'Release 2.0.0 started successfully',
      'Serving release 3.0.0',
      'Release 3.0.0 started successfully',
      'Serving release 4.0.0',
      'Release 4.0.0 started successfully',
    ]);
    // In round four 4.0.0 passes its trial, so 3.0.0 stays as the one before it, 5.0.0 as the one
    // just fetched, and 2.0.0 goes. Three releases with their own app.js and two shared files make
    // the five objects counted below.
    expect(kept).toEqual([
      ['2.0.0.json'],
      ['2.0.0.json', '3.0.0.json'],
      ['2.0.0.json', '3.0.0.json', '4.0.0.json'],
      ['3.0.0.json', '4.0.0.json', '5.0.0.json'],
    ]);
    // index.html and big.bin are shared; each release has its own app.js.
    expect(fs.readdirSync(path.join(w.dataDir, 'objects'))).toHaveLength(5);
  });
});

test('a storage that fails to read leaves start-up on the packaged app', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    const real = nodeUpdateStorage(w.dataDir);
    const failing: UpdateStorage = {
      ...real,
      // Only reading text fails; the other operations stay real. Release 2.0.0 is on disk by now,
      // so serving the packaged app shows that the failed read decided it.
      readText: async () => {
        throw new Error('EIO: i/o error, read');
      },
    };
    await startApp(app(w, { storage: failing }), async next => {
      expect(next.lines).toEqual(['Serving the packaged web app']);
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});

test('a rollback with the storage full still switches, and says the state was not saved', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    const real = nodeUpdateStorage(w.dataDir);
    const full: UpdateStorage = {
      ...real,
      // Reads still work, so the start finds 2.0.0 and puts it on trial; only saving the outcome
      // of the rollback fails.
      writeText: async () => {
        throw new Error('ENOSPC: no space left on device, write');
      },
    };
    await startApp(app(w, { storage: full }), async trial => {
      // Two deaths are needed for this rollback, as its message says. The switch is printed before
      // the failed save, so the served app doesn't depend on the save succeeding.
      trial.agent.contentProcessGone();
      trial.agent.contentProcessGone();
      for (let i = 0; i < 100 && trial.lines.length < 3; i++) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      expect(trial.lines).toEqual([
        'Serving release 2.0.0',
        'Release 2.0.0 rolled back (the web content process died twice): serving the packaged web app',
        'Release state not saved: ENOSPC: no space left on device, write',
      ]);
      expect(trial.agent.version).toBeUndefined();
      expect((await trial.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});

test('a release on trial is confirmed on its clock while the next download is still held', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // Release 3.0.0 differs from 2.0.0 in big.bin alone, so the files already stored are reused
    // and the download counts 1 of 1.
    await release([
      webApp({ ...releaseTwo, 'media/big.bin': Buffer.alloc(300_000, 3) }),
      '--key',
      w.key.file,
      '--out',
      w.out,
      '--version',
      '3.0.0',
    ]);
    w.host.plant = { halfWay: { bytes: 1000, then: 'stall' } };
    // The trial ends after 100 ms while the stalled transfer may idle for 20 seconds, so the
    // confirmation has to come during the download and not after it.
    await startApp(app(w, { trialMs: 100, idleMs: 20_000 }), async trial => {
      // Not awaited here: the promise stays open as long as the transfer is held, and awaiting it
      // would keep the checks below from running in that window.
      const download = trial.agent.pageShown();
      for (
        let i = 0;
        i < 200 &&
        !(
          trial.lines.includes('Release 2.0.0 started successfully') &&
          trial.lines.length >= 5
        );
        i++
      ) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      // The trial's clock and the download's start race: either may print first.
      expect(trial.lines.slice(0, 3)).toEqual([
        'Serving release 2.0.0',
        `Release 3.0.0 found at ${w.host.url}`,
        'Release 3.0.0 verified',
      ]);
      expect([...trial.lines.slice(3)].sort()).toEqual([
        'Release 2.0.0 started successfully',
        'Release 3.0.0: downloading 1 of 1 (media/big.bin)',
      ]);
      // A crash now no longer rolls the confirmed release back.
      trial.agent.contentProcessGone();
      trial.agent.contentProcessGone();
      expect(trial.agent.version).toBe('2.0.0');
      // Closing the host ends the held transfer, so the pending pageShown can settle before the
      // app is shut down.
      await w.host.close();
      await download;
    });
  });
});
