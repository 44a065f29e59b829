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
import { releaseServer, type ReleaseServer } from './helpers/release-server';

jest.setTimeout(30_000);

const big = crypto.randomBytes(256 * 1024);
const sha = (bytes: string | Buffer) =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/** A web app folder with these files (text, or bytes). */
function webApp(files: Record<string, string | Buffer>): string {
  const dir = tmp('webapp');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const packaged = webApp({
  'index.html': '<p>packaged</p>',
  'old.js': 'old();',
});
const releaseTwo = {
  'index.html': '<p>release 2</p>',
  'js/app.js': 'app(2);',
  'media/big.bin': big,
};

interface World {
  readonly dataDir: string;
  readonly out: string;
  readonly key: { file: string; publicKey: string };
  readonly host: ReleaseServer;
}

/** A published release 2.0.0 on a running host, and an empty data folder. */
async function world(fn: (world: World) => Promise<void>): Promise<void> {
  const dir = tmp('ota');
  const key = await newKey(dir);
  const out = path.join(dir, 'out');
  await release([
    webApp(releaseTwo),
    '--key',
    key.file,
    '--out',
    out,
    '--version',
    '2.0.0',
  ]);
  const host = await releaseServer(out);
  try {
    await fn({ dataDir: path.join(dir, 'data'), out, key, host });
  } finally {
    await host.close();
  }
}

const app = (
  w: World,
  extra: {
    url?: string;
    storage?: UpdateStorage;
    idleMs?: number;
    documentMs?: number;
    trialMs?: number;
  } = {},
) => ({
  dataDir: w.dataDir,
  packaged,
  url: w.host.url,
  publicKey: w.key.publicKey,
  ...extra,
});

test('the first start serves the packaged app and fetches the release; the next serves the release alone', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      expect(await first.get('/')).toEqual({
        status: 200,
        body: '<p>packaged</p>',
      });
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
      w.host.plant = {
        replace: {
          path: `files/${sha('app(2);')}`,
          body: Buffer.from('evil();'),
        },
      };
      return {};
    },
    /^Release not taken: js\/app\.js does not match its SHA-256$/,
  ],
  [
    'a release signed by another key',
    async w => {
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
    /^Release not taken: Release refused: the signature does not match the public key$/,
  ],
  [
    'a release without index.html',
    async w => {
      const signed = JSON.stringify({ version: '3.0.0', files: [] });
      const pem = fs.readFileSync(w.key.file);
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
    /^Release not taken: Release refused: it has no index\.html$/,
  ],
  [
    'an unreachable host',
    async () => ({
      url: `http://127.0.0.1:${await unusedPort()}/release.json`,
    }),
    /^Release not taken: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
  ],
  [
    'a download cut half-way',
    async w => {
      w.host.plant = { halfWay: { bytes: 100_000, then: 'cut' } };
      return {};
    },
    /^Release not taken: .*(cut off|aborted|ECONNRESET|socket hang up)/,
  ],
];

test.each(refusals)(
  '%s: nothing is kept and the next start serves the packaged app',
  async (_name, plant, line) => {
    await world(async w => {
      const extra = await plant(w);
      await startApp(app(w, extra), async first => {
        expect(await first.agent.pageShown()).toBe('failed');
        expect(first.lines[first.lines.length - 1]).toMatch(line);
      });
      await startApp(app(w, extra), async next => {
        expect(next.lines).toEqual(['Serving the packaged web app']);
        expect((await next.get('/')).body).toBe('<p>packaged</p>');
      });
      expect(
        filesUnder(w.dataDir).filter(f => !f.startsWith('objects/')),
      ).toEqual([]);
    });
  },
);

test('start-up serves at once while the host never answers', async () => {
  await world(async w => {
    w.host.plant = { silent: true };
    await startApp(app(w, { idleMs: 500 }), async first => {
      // The page is served before the document was even asked for.
      expect((await first.get('/')).body).toBe('<p>packaged</p>');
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
    w.host.plant = { drip: 20 };
    await startApp(app(w, { idleMs: 1000, documentMs: 300 }), async first => {
      expect(await first.agent.pageShown()).toBe('failed');
      expect(first.lines[1]).toBe(
        `Release not taken: ${w.host.url}: not done within 300 ms`,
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
      const written = () => fs.statSync(part, { throwIfNoEntry: false })?.size;
      for (let i = 0; i < 1000 && written() !== 100_000; i++) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      expect(
        filesUnder(w.dataDir).filter(f => f.startsWith('staging/')),
      ).toEqual(['staging/SHA.part']);
      w.host.plant = {};
      await startApp(app(w), async next => {
        expect(next.lines).toEqual(['Serving the packaged web app']);
        expect((await next.get('/')).body).toBe('<p>packaged</p>');
        expect((await next.get('/old.js')).body).toBe('old();');
        expect(await next.agent.pageShown()).toBe('ready');
      });
    });
    await startApp(app(w), async later => {
      expect((await later.get('/')).body).toBe('<p>release 2</p>');
      const stored = fs.readFileSync(path.join(w.dataDir, 'objects', sha(big)));
      expect(stored.equals(big)).toBe(true);
    });
  });
});

/** The desktop's storage, whose disk fills after limit bytes of one download. */
function fillingStorage(dataDir: string, limit: number): UpdateStorage {
  const real = nodeUpdateStorage(dataDir);
  return {
    ...real,
    async download(url, file, options) {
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
    expect(filesUnder(w.dataDir)).toEqual(['objects/SHA', 'objects/SHA']);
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
    await release([
      webApp({ ...releaseTwo, 'js/app.js': 'app(3);' }),
      '--key',
      w.key.file,
      '--out',
      w.out,
      '--version',
      '3.0.0',
    ]);
    const before = w.host.sent;
    const documentBytes = fs.statSync(path.join(w.out, 'release.json')).size;
    await startApp(app(w), async second => {
      expect(await second.agent.pageShown()).toBe('ready');
      expect(second.lines).toContain(
        'Release 3.0.0: downloading 1 of 1 (js/app.js)',
      );
    });
    expect(w.host.sent - before).toBe(documentBytes + 'app(3);'.length);
  });
});

test('a release whose index.html fails is rolled back at once and never tried again', async () => {
  await world(async w => {
    await startApp(app(w), async first => {
      await first.agent.pageShown();
    });
    const index = sha('<p>release 2</p>');
    await startApp(app(w), async trial => {
      fs.rmSync(path.join(w.dataDir, 'objects', index));
      expect((await trial.get('/')).status).toBe(500);
      for (let i = 0; i < 100 && trial.lines.length < 2; i++) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      expect(trial.lines).toEqual([
        'Serving release 2.0.0',
        'Release 2.0.0 rolled back (its index.html did not load): serving the packaged web app',
      ]);
      expect((await trial.get('/')).body).toBe('<p>packaged</p>');
    });
    await startApp(app(w), async next => {
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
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
    for (const next of ['3.0.0', '4.0.0', '5.0.0', '']) {
      await startApp(app(w, { trialMs: 50 }), async start => {
        await start.agent.pageShown();
        await start.agent.trialEnded();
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
      readFile: async () => {
        throw new Error('EIO: i/o error, read');
      },
    };
    await startApp(app(w, { storage: failing }), async next => {
      expect(next.lines).toEqual(['Serving the packaged web app']);
      expect((await next.get('/')).body).toBe('<p>packaged</p>');
    });
  });
});
