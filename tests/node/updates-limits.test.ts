// The releases' limits at the values the docs state: a download's bounds, the
// trial's length, the preview's data folder, redirects followed. A change of one
// fails here. The trial runs on a fake clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadOptions } from '../../src/app/updates/storage';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { parseDesktopArgs } from '../../desktop/args';
import { memoryUpdates } from '../hermes/memory-updates';
import { publish, start } from '../hermes/updates';
import { withHttpServer } from './helpers/http-server';

const KiB = 1024;

test('each download ends after 15 s without a byte; the document, at most 1 MiB, must come within 8 s, a file within 8 s and a second per 16 KiB', async () => {
  const memory = memoryUpdates();
  // The sizes are picked around the 16 KiB step: exactly one step, one byte more, and 64 steps.
  publish(memory, '1.1.0', {
    'index.html': 'x'.repeat(16 * KiB),
    'big.bin': 'y'.repeat(1024 * KiB),
    'odd.txt': 'z'.repeat(16 * KiB + 1),
  });
  const asked: (Omit<DownloadOptions, 'maxBytes'> & { size: number })[] = [];
  const download = memory.storage.download;
  // The wrapper notes the limits and passes the call on, so the attempt still succeeds. The
  // original is taken out beforehand, since a call to memory.storage.download in here would call
  // the wrapper again without end.
  memory.storage.download = async (url, to, options) => {
    const { maxBytes, idleMs, totalMs } = options;
    asked.push({ size: maxBytes, idleMs, totalMs });
    return download(url, to, options);
  };
  const agent = await start(memory, []);
  expect(await agent.pageShown()).toBe('ready');
  agent.stop();
  // The files are known only from the document, so it is the first download. The files are sorted
  // by size below, so the check does not depend on their order.
  const [document, ...files] = asked;
  expect(document).toMatchObject({ idleMs: 15_000, totalMs: 8_000 });
  expect(document.size).toBe(1024 * KiB);
  // The total is 8 s plus 1 s per 16 KiB, rounded up to a whole millisecond: 16 KiB gives 9,000
  // ms, one byte more 9,001 ms, and 1024 KiB gives 8 + 64 = 72 s.
  expect(files.sort((a, b) => a.size - b.size)).toEqual([
    { size: 16 * KiB, idleMs: 15_000, totalMs: 9_000 },
    { size: 16 * KiB + 1, idleMs: 15_000, totalMs: 9_001 },
    { size: 1024 * KiB, idleMs: 15_000, totalMs: 72_000 },
  ]);
});

test('a release served for the first time has started successfully once it has run 30 s', async () => {
  // The fake clock has to be in place before the app starts, or the trial's timer would be a real
  // one that advancing does not move.
  jest.useFakeTimers();
  try {
    const memory = memoryUpdates();
    publish(memory, '1.1.0', { 'index.html': '<p>new</p>' });
    const lines: string[] = [];
    const first = await start(memory, lines);
    await first.pageShown();
    first.stop();
    const trial = await start(memory, lines);
    await trial.pageShown();
    // One millisecond short of 30 s nothing may be said yet; the next millisecond ends the trial.
    // The async form also lets pending promises run between timers.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(lines).not.toContain('Release 1.1.0 started successfully');
    await jest.advanceTimersByTimeAsync(1);
    await trial.trialEnded();
    expect(lines).toContain('Release 1.1.0 started successfully');
  } finally {
    // In finally, so that a failed expectation does not leave the fake clock to the tests after
    // it.
    jest.useRealTimers();
  }
});

describe("the preview's data folder", () => {
  // A copy, not a reference: the tests write to process.env itself, and each must leave the others
  // the original values.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test.each([
    ['under XDG_CACHE_HOME when it is set', '/var/cache/me', '/var/cache/me'],
    ['under ~/.cache otherwise', '', path.join(os.homedir(), '.cache')],
  ])('is velmora/updates %s', (_name, xdg, cache) => {
    process.env.XDG_CACHE_HOME = xdg;
    // Releases apply in the preview only when asked; --releases keeps them here.
    expect(parseDesktopArgs(['--releases'], '/')).toMatchObject({
      dataDir: path.join(cache, 'velmora', 'updates'),
    });
    expect(parseDesktopArgs([], '/')).toMatchObject({ dataDir: undefined });
  });
});

describe('a download on the desktop', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redirects-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // /hop/N redirects to /hop/N-1, and /hop/0 is the file.
  const hops = (base: string, n: number) => `${base}/hop/${n}`;
  const fetched = (n: number) =>
    withHttpServer(
      (request, response) => {
        // '/hop/3' splits into '', 'hop' and '3', so index 2 is the number of redirects still to
        // go.
        const left = Number(request.url?.split('/')[2]);
        if (left > 0) {
          response.writeHead(302, { Location: `/hop/${left - 1}` }).end();
        } else {
          response.end('the file');
        }
      },
      async base => {
        await nodeUpdateStorage(dir).download(hops(base, n), 'got', {
          maxBytes: 100,
          idleMs: 5_000,
        });
        return fs.readFileSync(path.join(dir, 'got'), 'utf8');
      },
    );

  test('follows up to 5 redirects', async () => {
    expect(await fetched(1)).toBe('the file');
    // From /hop/5 five redirects lead to /hop/0, so the sixth request gets the file. Starting at
    // /hop/6 would need one redirect more than is allowed.
    expect(await fetched(5)).toBe('the file');
  });

  test('fails at a 6th', async () => {
    await expect(fetched(6)).rejects.toThrow(/redirects/);
  });
});
