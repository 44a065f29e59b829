// Older signed releases are never taken: not below the packaged web app's version,
// not below the highest version this device has confirmed or rolled back.
import fs from 'node:fs';
import path from 'node:path';
import { readState } from '../../src/app/updates/state';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import {
  filesUnder,
  release,
  startApp,
  tmp,
  type Start,
} from './helpers/release-device';
import {
  app,
  releaseTwo,
  webApp,
  world,
  type World,
} from './helpers/release-world';

jest.setTimeout(30_000);

/**
 * Publishes the two-file web app as this version where the host serves it. The tool
 * never publishes behind the newest, so an older one is signed elsewhere and put
 * there, as a replay would.
 */
const republish = async (w: World, version: string) => {
  // Signed with the world's own key, so the signature holds and the version alone can be the
  // reason to refuse it. The version is also written into js/app.js, which gives that file a new
  // hash for each one.
  const elsewhere = path.join(tmp('replay'), 'out');
  await release([
    webApp({ ...releaseTwo, 'js/app.js': `app(${version});` }),
    '--key',
    w.key.file,
    '--out',
    elsewhere,
    '--version',
    version,
  ]);
  // Copying over the host's folder replaces release.json and adds the new files beside those
  // already there.
  fs.cpSync(elsewhere, w.out, { recursive: true });
};

/** The web content process dies twice; settles once the rollback is saved. */
async function crashTwice(w: World, trial: Start): Promise<void> {
  // Read before the crashes, because a rollback changes agent.version: after 3.0.0 is rolled back
  // it may read 2.0.0, and the loop would then wait for the wrong version.
  const version = trial.agent.version;
  trial.agent.contentProcessGone();
  trial.agent.contentProcessGone();
  const storage = nodeUpdateStorage(w.dataDir);
  // contentProcessGone is not awaited, so the saved state is polled through a storage of its own
  // on the same folder: 200 tries 10 ms apart, about two seconds, then the error below.
  for (let i = 0; i < 200; i++) {
    if ((await readState(storage)).rejected.includes(version ?? '')) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  throw new Error(`${version} was not rolled back`);
}

// name, the installed app's version, what happened before, the version replayed.
const cases: [string, string, (w: World) => Promise<void>, string][] = [
  [
    'a release older than the packaged web app of the installed app',
    '5.0.0',
    async () => undefined,
    '2.0.0',
  ],
  [
    'a release as old as the packaged web app',
    '5.0.0',
    async () => undefined,
    '5.0.0',
  ],
  [
    'an older release replayed after a newer one was rolled back',
    '1.0.0',
    async w => {
      // The first start fetches 2.0.0 and the second serves it and rolls it back. The replayed
      // 1.5.0 is above the installed 1.0.0, so only the memory of 2.0.0 can refuse it.
      await startApp(app(w), async first => {
        await first.agent.pageShown();
      });
      await startApp(app(w), async trial => {
        await crashTwice(w, trial);
      });
    },
    '1.5.0',
  ],
  [
    'an older release replayed while the one before a rolled-back release is served',
    '1.0.0',
    async w => {
      await startApp(app(w), async first => {
        await first.agent.pageShown();
      });
      // The short trial confirms 2.0.0, which gives the later rollback of 3.0.0 a release to
      // return to.
      await startApp(app(w, { trialMs: 20 }), async trial => {
        await trial.agent.pageShown();
        await trial.agent.trialEnded();
      });
      await republish(w, '3.0.0');
      await startApp(app(w), async fetch => {
        expect(await fetch.agent.pageShown()).toBe('ready');
      });
      await startApp(app(w), async trial => {
        // After this 2.0.0 is served and 3.0.0 is rejected. The replayed 2.5.0 is newer than what
        // is served, so a comparison with the served version alone would take it.
        await crashTwice(w, trial);
        expect(trial.agent.version).toBe('2.0.0');
      });
    },
    '2.5.0',
  ],
];

test.each(cases)(
  '%s is refused',
  async (_name, appVersion, before, version) => {
    await world(async w => {
      await before(w);
      await republish(w, version);
      await startApp(app(w, { appVersion }), async start => {
        expect(await start.agent.pageShown()).toBe('kept');
        // Only the last line is compared, since the lines before it depend on what each case left
        // to serve.
        expect(start.lines.slice(-1)).toEqual([
          `Release ${version} is not newer: kept`,
        ]);
      });
    });
  },
);

test('a stored release no newer than an updated app is no longer served', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // Stored and packaged are both 2.0.0, and a tie goes to the packaged web app.
    await startApp(app(w, { appVersion: '2.0.0' }), async updated => {
      expect(updated.lines).toEqual(['Serving the packaged web app']);
      expect((await updated.get('/')).body).toBe('<p>packaged</p>');
    });
    // The start before this one never called pageShown, and the choice at start-up deletes
    // nothing, so the stored release is still there for an app of the default version.
    await startApp(app(w), async older => {
      expect(older.lines).toEqual(['Serving release 2.0.0']);
    });
  });
});

test('a rollback after the app was updated goes to the packaged web app, not to a release older than it', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    await startApp(app(w, { trialMs: 20 }), async trial => {
      await trial.agent.pageShown();
      await trial.agent.trialEnded();
    });
    await republish(w, '3.0.0');
    await startApp(app(w), async fetch => {
      expect(await fetch.agent.pageShown()).toBe('ready');
    });
    // With the app at 2.5.0, the stored 3.0.0 is newer and is served, but the confirmed 2.0.0 is
    // older than the packaged web app and so is no place to roll back to.
    await startApp(app(w, { appVersion: '2.5.0' }), async trial => {
      await crashTwice(w, trial);
      expect(trial.lines).toEqual([
        'Serving release 3.0.0',
        'Release 3.0.0 rolled back (the web content process died twice): serving the packaged web app',
      ]);
      expect((await trial.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});

test('after a store update as new as the stored release, it is dropped and the floor stays', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    await startApp(app(w, { trialMs: 20 }), async trial => {
      await trial.agent.pageShown();
      await trial.agent.trialEnded();
    });
    const storage = nodeUpdateStorage(w.dataDir);
    const floor = (await readState(storage)).highest;
    expect(floor).toBe('2.0.0');
    await startApp(app(w, { appVersion: '2.0.0' }), async updated => {
      expect(updated.lines[0]).toBe('Serving the packaged web app');
      // The removal happens in the work that pageShown starts, so it must be awaited before the
      // folder is listed.
      await updated.agent.pageShown();
    });
    // Objects and release records must all be gone; the state files are left out because they
    // carry the floor.
    expect(filesUnder(w.dataDir).filter(f => !f.startsWith('state-'))).toEqual(
      [],
    );
    // If the floor went with the release, an older signed one could be taken after the app itself
    // was put back to an earlier version.
    expect((await readState(storage)).highest).toBe(floor);
  });
});
