// Releases over the air end to end on the desktop's bindings: the release tool
// publishes, a static host serves it over a real socket, and a phone-like client
// (the app's choice and asset route on an ephemeral port) starts again and again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateStorage } from '../../src/app/updates/storage';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { unusedPort } from './helpers/ports';
import {
  filesUnder,
  newKey,
  release,
  startApp,
  tmp,
} from './helpers/release-device';
import {
  app,
  big,
  releaseTwo,
  sha,
  webApp,
  world,
  type World,
} from './helpers/release-world';

jest.setTimeout(30_000);

test('the first start serves the packaged app and fetches the release; the next serves the release alone', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      expect(await first.get('/')).toEqual({
        status: 200,
        body: '<p>packaged</p>',
      });
      // pageShown starts the look for a release and settles when the attempt ends; ready means
      // stored in full and waiting for the next start.
      expect(await first.agent.pageShown()).toBe('ready');
      // Fetched, not yet served.
      expect((await first.get('/')).body).toBe('<p>packaged</p>');
      expect(first.lines).toEqual([
        'Serving the packaged web app',
        `Release 2.0.0 found at ${w.host.url}`,
        'Release 2.0.0 verified',
        'Release 2.0.0: downloading 1 of 3 (index.html)',
        'Release 2.0.0: downloading 2 of 3 (js/app.js)',
        'Release 2.0.0: downloading 3 of 3 (media/big.bin)',
        'Release 2.0.0 ready: it is served from the next start',
      ]);
    });
    await startApp(app(w), async second => {
      // The whole log is one line because pageShown is not called here, so no new look at the host
      // begins.
      expect(second.lines).toEqual(['Serving release 2.0.0']);
      expect(await second.get('/')).toEqual({
        status: 200,
        body: '<p>release 2</p>',
      });
      expect((await second.get('/js/app.js')).body).toBe('app(2);');
      // The packaged app does not show through a release: old.js is missing.
      const old = await second.get('/old.js');
      expect(old.status).toBe(500);
      expect(old.body).toContain('Unable to load asset: assets/old.js');
    });
    // filesUnder shows each hash as SHA. The three objects are the release's three files, and
    // nothing is left in staging.
    expect(filesUnder(w.dataDir)).toEqual([
      'objects/SHA',
      'objects/SHA',
      'objects/SHA',
      'releases/2.0.0.json',
    ]);
  });
});

// Each plant must leave the app on the packaged web app, with nothing ready.
const refusals: [string, (w: World) => Promise<{ url?: string }>, RegExp][] = [
  [
    'a file changed on the host',
    async w => {
      // The signed document is untouched and still lists the hash of app(2);. Both bodies are 7
      // bytes long, so the size gives nothing away and only the hash of the download can.
      w.host.plant = {
        replace: {
          path: `files/${sha('app(2);')}`,
          body: Buffer.from('evil();'),
        },
      };
      return {};
    },
    /^Release not taken: http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{64} \(js\/app\.js\) does not match its SHA-256$/,
  ],
  [
    'a release signed by another key',
    async w => {
      // Published as 2.0.1, newer than the world's 2.0.0, so the refusal comes from the signature
      // and not from the version.
      const other = await newKey(tmp('other'));
      await release([
        webApp(releaseTwo),
        '--key',
        other.file,
        '--out',
        w.out,
        '--version',
        '2.0.1',
      ]);
      return {};
    },
    /^Release not taken: http:\/\/127\.0\.0\.1:\d+\/release\.json: the signature does not match the public key$/,
  ],
  [
    'a release without index.html',
    async w => {
      // Built by hand and signed with the right key, so that the missing index.html is the one
      // thing left to refuse.
      const signed = JSON.stringify({ version: '3.0.0', files: [] });
      const pem = fs.readFileSync(w.key.file);
      // With null as the algorithm, Node lets the type of key decide how to sign. The signature
      // covers this exact string, which is stored below as a string too, so the reader checks the
      // same bytes.
      const signature = crypto.sign(
        null,
        Buffer.from(signed),
        crypto.createPrivateKey(pem),
      );
      fs.writeFileSync(
        path.join(w.out, 'release.json'),
        JSON.stringify({
          release: signed,
          signature: signature.toString('base64'),
        }),
      );
      return {};
    },
    /^Release not taken: http:\/\/127\.0\.0\.1:\d+\/release\.json: it has no index\.html$/,
  ],
  [
    'an unreachable host',
    async () => ({
      url: `http://127.0.0.1:${await unusedPort()}/release.json`,
    }),
    /^Release not taken: http:\/\/127\.0\.0\.1:\d+\/release\.json: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
  ],
  [
    'a download cut half-way',
    async w => {
      // The connection can break in several ways, so the pattern takes any of Node's wordings and
      // does not fix which file was cut.
      w.host.plant = { halfWay: { bytes: 100_000, then: 'cut' } };
      return {};
    },
    /^Release not taken: http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{64} \([^)]+\)(:| was) .*(cut off|aborted|ECONNRESET|socket hang up)/,
  ],
];

test.each(refusals)(
  '%s: nothing is kept and the next start serves the packaged app',
  async (_name, plant, line) => {
    await world(async w => {
      // The plant is made before either start, and what it returns goes to both, so the second
      // start has the same settings as the one that failed.
      const extra = await plant(w);
      await startApp(app(w, extra), async first => {
        expect(await first.agent.pageShown()).toBe('failed');
        expect(first.lines[first.lines.length - 1]).toMatch(line);
      });
      await startApp(app(w, extra), async next => {
        expect(next.lines).toEqual(['Serving the packaged web app']);
        expect((await next.get('/')).body).toBe('<p>packaged</p>');
      });
      // The state may note a failed attempt (its back-off); no release is kept.
      expect(
        filesUnder(w.dataDir).filter(
          f => !f.startsWith('objects/') && !f.startsWith('state-'),
        ),
      ).toEqual([]);
    });
  },
);

test('start-up serves at once while the host never answers', async () => {
  await world(async w => {
    w.host.plant = { silent: true };
    // The short idle limit ends the attempt soon; it plays no part in how fast the page is served.
    await startApp(app(w, { idleMs: 500 }), async first => {
      // The page is served before the document was even asked for.
      expect((await first.get('/')).body).toBe('<p>packaged</p>');
      // Start-up by itself asks the host for nothing; the first request waits for pageShown.
      expect(w.host.requests).toEqual([]);
      expect(await first.agent.pageShown()).toBe('failed');
      expect(first.lines[1]).toMatch(
        /^Release not taken: .*nothing for 500 ms$/,
      );
    });
  });
});

test('a host that drips release.json a byte at a time is given up at the deadline', async () => {
  await world(async w => {
    // Bytes keep arriving, so the idle limit of 1000 ms is not what stops this host: only a limit
    // on the whole transfer can.
    w.host.plant = { drip: 20 };
    // The floor of 300 ms, and a second more per 16 KiB the answer declares.
    const bytes = fs.statSync(path.join(w.out, 'release.json')).size;
    // For a document of 1,000 bytes this is 300 + ceil(1,000,000 / 16,384) = 300 + 62 = 362 ms.
    const deadline = 300 + Math.ceil((bytes * 1000) / (16 * 1024));
    await startApp(app(w, { idleMs: 1000, documentMs: 300 }), async first => {
      expect(await first.agent.pageShown()).toBe('failed');
      expect(first.lines[1]).toBe(
        `Release not taken: ${w.host.url}: not done within ${deadline} ms`,
      );
    });
  });
});

test('an app killed half-way through a file serves the packaged app whole next time, and the release later', async () => {
  await world(async w => {
    w.host.plant = { halfWay: { bytes: 100_000, then: 'stall' } };
    await startApp(app(w), async first => {
      // Killed: the attempt is left where it stands, a part file on disk.
      first.agent.pageShown().catch(() => undefined);
      // Held until the large file's first 100,000 bytes are on disk.
      const part = path.join(w.dataDir, 'staging', `${sha(big)}.part`);
      // Undefined until the part file exists, which the loop below treats as not there yet.
      const written = () => fs.statSync(part, { throwIfNoEntry: false })?.size;
      // The other files, fetched beside it, are not held: they land in a moment.
      const staged = () =>
        filesUnder(w.dataDir).filter(f => f.startsWith('staging/')).length;
      // Waits up to about ten seconds for both signs: exactly 100,000 bytes in the large part, and
      // no other file left in staging. If time runs out, the listing below can tell.
      for (
        let i = 0;
        i < 1000 && (written() !== 100_000 || staged() !== 1);
        i++
      ) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      expect(
        filesUnder(w.dataDir).filter(f => f.startsWith('staging/')),
      ).toEqual(['staging/SHA.part']);
      // The host answers normally from here on. The next app starts inside the first one's
      // callback, so it meets the folder just as the stalled attempt left it.
      w.host.plant = {};
      await startApp(app(w), async next => {
        expect(next.lines).toEqual(['Serving the packaged web app']);
        expect((await next.get('/')).body).toBe('<p>packaged</p>');
        expect((await next.get('/old.js')).body).toBe('old();');
        expect(await next.agent.pageShown()).toBe('ready');
      });
    });
    // This start comes after a full fetch over the leftover part. Every byte of the large file is
    // compared, so a part wrongly joined to new data would show.
    await startApp(app(w), async later => {
      expect((await later.get('/')).body).toBe('<p>release 2</p>');
      const stored = fs.readFileSync(path.join(w.dataDir, 'objects', sha(big)));
      expect(stored.equals(big)).toBe(true);
    });
  });
});

/** The desktop's storage, whose disk fills after limit bytes of one download. */
function fillingStorage(dataDir: string, limit: number): UpdateStorage {
  // Everything but download is the real storage, so staging, hashing and removal run as they do on
  // the desktop.
  const real = nodeUpdateStorage(dataDir);
  return {
    ...real,
    async download(url, file, options) {
      // The file is fetched in full first, then cut back to limit bytes and reported as ENOSPC,
      // which leaves the same short part a full disk would. With a limit of 65,536, the 16 bytes
      // of index.html pass and the large file does not.
      await real.download(url, file, options);
      const size = (await real.fileSize(file)) ?? 0;
      if (size > limit) {
        fs.truncateSync(path.join(dataDir, file), limit);
        throw Object.assign(
          new Error('ENOSPC: no space left on device, write'),
          { code: 'ENOSPC' },
        );
      }
    },
  };
}

test('storage full: the attempt ends, its parts are removed, and what is served stays', async () => {
  await world(async w => {
    await startApp(
      app(w, { storage: fillingStorage(w.dataDir, 64 * 1024) }),
      async first => {
        expect(await first.agent.pageShown()).toBe('failed');
        expect(first.lines[first.lines.length - 1]).toBe(
          'Release not taken: ENOSPC: no space left on device, write',
        );
      },
    );
    // The two small files had already passed their checks and stay as objects, so a later attempt
    // need not fetch them again. The large file's part is gone, and the state file notes the
    // failure.
    expect(filesUnder(w.dataDir)).toEqual([
      'objects/SHA',
      'objects/SHA',
      'state-0.json',
    ]);
    await startApp(app(w), async next => {
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});

test('a release that changes one file downloads only that file', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    // Only js/app.js differs from 2.0.0; the other two files keep their hashes, and so the names
    // of the objects already stored.
    await release([
      webApp({ ...releaseTwo, 'js/app.js': 'app(3);' }),
      '--key',
      w.key.file,
      '--out',
      w.out,
      '--version',
      '3.0.0',
    ]);
    // The host's count runs on over all starts, so it is read here and only the difference is
    // compared.
    const before = w.host.sent;
    const documentBytes = fs.statSync(path.join(w.out, 'release.json')).size;
    await startApp(app(w), async second => {
      expect(await second.agent.pageShown()).toBe('ready');
      expect(second.lines).toContain(
        'Release 3.0.0: downloading 1 of 1 (js/app.js)',
      );
    });
    // Exactly the document and the 7 bytes of app(3); may be sent. A second fetch of either
    // unchanged file would raise the sum.
    expect(w.host.sent - before).toBe(documentBytes + 'app(3);'.length);
  });
});

test('a host that drips a file a byte at a time is given up at the file’s deadline', async () => {
  await world(async w => {
    // Only the files drip; release.json arrives at full speed, so the attempt gets as far as the
    // downloads. The idle limit of 5000 ms is set well above the deadline to keep it out of the
    // way.
    w.host.plant = { dripFiles: 500 };
    await startApp(app(w, { idleMs: 5000, documentMs: 300 }), async first => {
      expect(await first.agent.pageShown()).toBe('failed');
      // index.html is 16 bytes: 300 ms, and 1 ms at 16 KiB/s; js/app.js, fetched
      // beside it, has the same deadline, and either may be the first to pass it.
      const failed = first.lines.filter(line =>
        line.startsWith('Release not taken'),
      );
      // For 7 bytes the extra is 7,000 / 16,384 ms, for 16 bytes 16,000 / 16,384 ms; both round up
      // to 1, hence 301 in either line.
      expect(
        [
          ['<p>release 2</p>', 'index.html'],
          ['app(2);', 'js/app.js'],
        ].map(
          ([body, listed]) =>
            `Release not taken: ${w.host.url.replace(
              'release.json',
              `files/${sha(body)}`,
            )} (${listed}): not done within 301 ms`,
        ),
      ).toContainEqual(failed[0]);
      // Both files may pass the deadline, but the attempt fails once and logs one line.
      expect(failed).toHaveLength(1);
    });
  });
});

test('files are fetched four at a time, each still checked against its hash', async () => {
  await world(async w => {
    const files: Record<string, string> = { 'index.html': '<p>many</p>' };
    // Each body holds its own number, so all twelve have different hashes and none can stand in
    // for another.
    for (let i = 0; i < 12; i++) {
      files[`part-${i}.txt`] = `part ${i} `.repeat(4);
    }
    await release([
      webApp(files),
      '--key',
      w.key.file,
      '--out',
      w.out,
      '--version',
      '3.0.0',
    ]);
    // The first answers wait until four were asked: only fetches at once get there.
    w.host.plant = { gate: 4 };
    // With fewer than four fetches at once the gate would stay shut and the attempt could not end
    // as ready.
    await startApp(app(w), async first => {
      expect(await first.agent.pageShown()).toBe('ready');
    });
    // The gate proves at least four at once; this proves no more than four, though thirteen files
    // were waiting.
    expect(w.host.mostAtOnce).toBe(4);
    await startApp(app(w), async next => {
      expect((await next.get('/part-11.txt')).body).toBe('part 11 '.repeat(4));
    });
  });
});
