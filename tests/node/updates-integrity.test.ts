// What is stored stays what was signed: across attempts that fail, documents filed
// under another name, objects changed on disk, and the rollback's count of crashes.
import fs from 'node:fs';
import path from 'node:path';
import { readState } from '../../src/app/updates/state';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { startApp } from './helpers/release-device';
import { app, publishAgain, sha, world } from './helpers/release-world';

// Jest's default limit is 5 s per test, too short where one test runs several whole app starts,
// each with its own download attempt.
jest.setTimeout(30_000);

/**
 * Stored files are named by the hash of their content, so this one value is both the path under
 * files/ on the host and the file name under objects/ in the data folder.
 */
const appJs = sha('app(2);');

test('a file that failed its hash is not kept: a retry fetches it again and the start after serves the signed bytes', async () => {
  await world(async w => {
    // The same size as app(2);, so only its hash tells them apart.
    w.host.plant = {
      replace: { path: `files/${appJs}`, body: Buffer.from('evil();') },
    };
    // Each startApp block is one run of the app, and w.dataDir carries over from one to the next.
    // The awaited pageShown() gives the phase the attempt ended in, so the disk can be looked at
    // afterwards.
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('failed');
    });
    // Nothing may stay under the signed hash's name after a failed check, because that name is how
    // later starts find the file.
    expect(fs.existsSync(path.join(w.dataDir, 'objects', appJs))).toBe(false);
    w.host.plant = {};
    // The list of requests grows for the whole life of the world. Its length here marks where the
    // retry begins; without the slice, the failed attempt's own request for the same path would
    // satisfy the check below.
    const before = w.host.requests.length;
    await startApp(app(w), async retry => {
      expect(await retry.agent.pageShown()).toBe('ready');
    });
    expect(w.host.requests.slice(before)).toContain(`files/${appJs}`);
    // A release is served from the start after the one that fetched it, so the bytes can be
    // checked only in a third run.
    await startApp(app(w), async later => {
      expect(later.lines).toEqual(['Serving release 2.0.0']);
      expect((await later.get('/js/app.js')).body).toBe('app(2);');
    });
  });
});

test('a release document filed under another version’s name is not served', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    const releases = path.join(w.dataDir, 'releases');
    // Only the file name changes: the document inside still says 2.0.0. A start that went by the
    // name would find a release 9.0.0; one that holds the name against the content finds none and
    // falls back to the packaged page.
    fs.renameSync(
      path.join(releases, '2.0.0.json'),
      path.join(releases, '9.0.0.json'),
    );
    await startApp(app(w), async next => {
      expect(next.lines).toEqual(['Serving the packaged web app']);
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});

test('a stored file that changes size once served is refused, not sent', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // This is the first start that serves the release, so it is on trial. The 60 s outlast the
    // test's own limit, so the trial cannot end by time between the two requests.
    await startApp(app(w, { trialMs: 60_000 }), async trial => {
      // The good answer comes first on purpose: the file changes only after it was served once, so
      // a check made at the first serving alone would miss it.
      expect((await trial.get('/js/app.js')).body).toBe('app(2);');
      // The signed 7 bytes stay in front and 7 more follow, so the size goes from 7 to 14. The
      // check of the body below makes sure the added tail does not reach the page either.
      fs.appendFileSync(path.join(w.dataDir, 'objects', appJs), 'evil();');
      const changed = await trial.get('/js/app.js');
      expect(changed.status).toBe(500);
      expect(changed.body).not.toContain('evil');
    });
  });
});

test('one death of the web content process keeps the release on trial; the second rolls it back', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    await startApp(app(w, { trialMs: 60_000 }), async trial => {
      trial.agent.contentProcessGone();
      // The absence of a rollback cannot be awaited, so the pause gives a wrong one time to show
      // in the version and the lines checked next.
      await new Promise(resolve => setTimeout(resolve, 50));
      expect(trial.agent.version).toBe('2.0.0');
      expect(trial.lines).toEqual(['Serving release 2.0.0']);
      trial.agent.contentProcessGone();
      // The rollback goes on after contentProcessGone() returns. Waiting for the trial's end comes
      // before the checks, as the state file is read next.
      await trial.agent.trialEnded();
      expect(trial.agent.version).toBeUndefined();
      // The state is read afresh from disk through a second storage on the same folder, which
      // shows that the rejection outlives this run.
      expect((await readState(nodeUpdateStorage(w.dataDir))).rejected).toEqual([
        '2.0.0',
      ]);
    });
  });
});

test('a stored page swapped for another of the same size is never served: the start rolls back', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    const index = path.join(w.dataDir, 'objects', sha('<p>release 2</p>'));
    // Both pages are 16 bytes long, so a comparison of sizes passes and only a hash of the content
    // finds the swap.
    fs.writeFileSync(index, '<p>evil page</p>');
    await startApp(app(w, { trialMs: 60_000 }), async trial => {
      const page = await trial.get('/');
      expect(page.status).toBe(500);
      expect(page.body).not.toContain('evil');
      // No page signal is sent and the 60 s have not run out: the refused index.html alone ends
      // the trial.
      await trial.agent.trialEnded();
      expect(trial.lines).toEqual([
        'Serving release 2.0.0',
        'Release 2.0.0 rolled back (its index.html did not load): serving the packaged web app',
      ]);
    });
    // The damaged file is removed as well as refused, so its name is free for the signed bytes to
    // be fetched again.
    expect(fs.existsSync(index)).toBe(false);
  });
});

test('a stored file of the right size but other bytes is fetched again by the next release that lists it', async () => {
  await world(async w => {
    fs.mkdirSync(path.join(w.dataDir, 'objects'), { recursive: true });
    // Planted before the first start, under the very name the release will look for and with the
    // right length of 7 bytes. Its presence and its size both speak for it; its hash does not.
    fs.writeFileSync(path.join(w.dataDir, 'objects', appJs), 'evil();');
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
      // The count takes in js/app.js as the second of the release's three files, so the planted
      // copy was not accepted as one already there.
      expect(first.lines).toContain(
        'Release 2.0.0: downloading 2 of 3 (js/app.js)',
      );
    });
    await startApp(app(w), async next => {
      expect((await next.get('/js/app.js')).body).toBe('app(2);');
    });
  });
});

test('what a cut attempt left in staging is gone after the next attempt, whatever it was for', async () => {
  await world(async w => {
    const staging = path.join(w.dataDir, 'staging');
    fs.mkdirSync(staging, { recursive: true });
    // Release 2.0.0 lists no file with the hash of 'gone' and is not version 1.5.0. Clearing only
    // the names this attempt uses itself would leave those two behind.
    for (const name of [`${sha('gone')}.part`, '1.5.0.json', 'release.json']) {
      fs.writeFileSync(path.join(staging, name), 'left over');
    }
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    expect(fs.readdirSync(staging)).toEqual([]);
    // Also when the attempt finds nothing to fetch.
    fs.writeFileSync(path.join(staging, `${sha('old')}.part`), 'left over');
    await startApp(app(w), async next => {
      expect(await next.agent.pageShown()).toBe('kept');
    });
    expect(fs.readdirSync(staging)).toEqual([]);
  });
});

test('attempts that fail for the network are tried at the next start, then less often, until one works', async () => {
  await world(async w => {
    // Month 0 is January, so the clock starts at 04:00 UTC on 3 January 2027. The app reads it
    // through the closure below, and moving it between starts replaces any real waiting.
    let now = Date.UTC(2027, 0, 3, 4, 0, 0);
    const minute = 60_000;
    const phases: string[] = [];
    const lines: string[] = [];
    // Each start adds one phase and its last line at the same index, so phases[2] and lines[2]
    // both belong to the third start.
    const start = async () =>
      startApp(app(w, { now: () => now }), async s => {
        phases.push(await s.agent.pageShown());
        lines.push(s.lines[s.lines.length - 1]);
      });
    w.host.plant = { halfWay: { bytes: 1000, then: 'cut' } };
    await start(); // first failure: the next start tries again
    await start(); // second: not before 10 minutes
    // It is now 04:09 and the second failure holds attempts back until 04:10, so the third start
    // is deferred. Two minutes later, at 04:11, the fourth goes to the host and fails.
    now += 9 * minute;
    await start();
    now += 2 * minute;
    await start(); // third: not before an hour
    // The third failure came at 04:11 and waits until 05:11. At 05:10 the start is still deferred;
    // at 05:12, with the host whole again, it succeeds.
    now += 59 * minute;
    await start();
    w.host.plant = {};
    now += 2 * minute;
    await start(); // works: no back-off left
    await start();
    expect(phases).toEqual([
      'failed',
      'failed',
      'deferred',
      'failed',
      'deferred',
      'ready',
      'kept',
    ]);
    expect(lines[2]).toBe(
      'Release check put off after 2 failed attempts: next after 2027-01-03T04:10:00.000Z',
    );
    // A deferred start is not counted as a failure: the count goes from 2 to 3 although a deferred
    // start lies between the two.
    expect(lines[4]).toBe(
      'Release check put off after 3 failed attempts: next after 2027-01-03T05:11:00.000Z',
    );
    expect((await readState(nodeUpdateStorage(w.dataDir))).backoff).toBe(
      undefined,
    );
  });
});

test('a release larger than the free space is refused before a byte of its files is fetched', async () => {
  await world(async w => {
    // Only freeBytes is replaced; the other calls still go to the real data folder.
    const real = nodeUpdateStorage(w.dataDir);
    const before = w.host.requests.length;
    await startApp(
      app(w, { storage: { ...real, freeBytes: async () => 100_000 } }),
      async first => {
        expect(await first.agent.pageShown()).toBe('failed');
        expect(first.lines[first.lines.length - 1]).toMatch(
          /^Release not taken: not enough free space: \d+ bytes needed, 100000 free$/,
        );
      },
    );
    // The document alone was asked for, so the space needed is worked out before the first file is
    // requested.
    expect(w.host.requests.slice(before)).toEqual(['release.json']);
  });
});

test('start-up takes stock of a ready release from its record in one look at the stored files, without a look per file', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // The record is read to pin its three files: a look per file would show up as three more
    // entries in the list of calls.
    const record = JSON.parse(
      fs.readFileSync(path.join(w.dataDir, 'releases', '2.0.0.json'), 'utf8'),
    ) as { version: string; files: unknown[] };
    expect(record.version).toBe('2.0.0');
    expect(record.files).toHaveLength(3);
    const real = nodeUpdateStorage(w.dataDir);
    const asked: string[] = [];
    // Each wrapper notes its call and then passes it on, so the start behaves as usual. The
    // storage's other calls go through unrecorded.
    const counting: typeof real = {
      ...real,
      fileSize: async file => {
        asked.push(`fileSize ${file}`);
        return real.fileSize(file);
      },
      sha256: async file => {
        asked.push(`sha256 ${file}`);
        return real.sha256(file);
      },
      list: async folder => {
        asked.push(`list ${folder}`);
        return real.list(folder);
      },
    };
    await startApp(app(w, { storage: counting }), async next => {
      // The calls are compared before any request or pageShown(), so they are those of start-up
      // alone. The order counts too, and the lack of a sha256 entry shows that no content is
      // hashed here.
      expect(next.lines).toEqual(['Serving release 2.0.0']);
      // The state's two files, then the releases and the stored files: no more.
      expect(asked).toEqual([
        'fileSize state-0.json',
        'fileSize state-1.json',
        'list releases',
        'list objects',
      ]);
    });
  });
});

test('a record damaged on disk is no release: start-up serves the packaged app', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    const file = path.join(w.dataDir, 'releases', '2.0.0.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      files: { size: unknown }[];
    };
    // The text stays valid JSON and one field has the wrong type, so it is the check of the
    // record's shape that has to turn it down, not the parser.
    record.files[0].size = 'large';
    fs.writeFileSync(file, JSON.stringify(record));
    await startApp(app(w), async next => {
      expect(next.lines).toEqual(['Serving the packaged web app']);
    });
  });
});

test('a file cut off by the host fails in a line that names the file’s address', async () => {
  await world(async w => {
    // A cut after 100,000 bytes lets release.json and the small files through whole, so the
    // failure falls on media/big.bin.
    w.host.plant = { halfWay: { bytes: 100_000, then: 'cut' } };
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('failed');
      const files = w.host.url.replace('release.json', 'files/');
      // Dots in the address are escaped so that each matches only itself. The 64 hex digits are
      // the file's hash, and the reason after the colon is left open.
      expect(first.lines[first.lines.length - 1]).toMatch(
        new RegExp(
          `^Release not taken: ${files.replace(
            /[.]/g,
            '\\.',
          )}[0-9a-f]{64} \\(media/big\\.bin\\): .+`,
        ),
      );
    });
  });
});

test('release.json is asked for by its ETag: an unchanged one costs no body, a new one is fetched', async () => {
  await world(async w => {
    w.host.plant = { etag: true };
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    const before = w.host.sent;
    await startApp(app(w), async next => {
      expect(await next.agent.pageShown()).toBe('kept');
      expect(next.lines[next.lines.length - 1]).toBe(
        `Release 2.0.0 unchanged at ${w.host.url}: kept`,
      );
    });
    // The start did ask the host, as its line says, yet the amount sent has not moved: an
    // unchanged document costs no body.
    expect(w.host.sent).toBe(before);
    await publishAgain(w, '3.0.0', 'app(3);');
    await startApp(app(w), async later => {
      expect(await later.agent.pageShown()).toBe('ready');
    });
  });
});
