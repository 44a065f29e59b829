/*
 * Checks what the web app settings do to byte ranges and content types. rangeOf is tried first on
 * its own, as a function of a header and a size, and then the same rules are followed through
 * assetRoute over real sockets. Those tests share one folder of small files and one large file,
 * and each request gets a server of its own with the settings under test. The last ones count
 * opened and closed assets and ask for a file that isn't there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import type { Asset, AssetStore } from '../../src/app/asset-store';
import { rangeOf } from '../../src/app/byte-ranges';
import { webAppSettings, type WebAppSettings } from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

describe('a Range header asks for one range, or for the whole asset', () => {
  // With 10 bytes the last index is 9. A suffix counts from the end, so -4 starts at 10 - 4 = 6,
  // and -40 is held at 0. An end past the asset is brought back to 9, while a start of 10 can't be
  // met. A header that is malformed, reversed, in another unit or naming several ranges is ignored
  // and yields the whole asset.
  test.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-3', { kind: 'partial', start: 0, end: 3 }],
    ['bytes=5-', { kind: 'partial', start: 5, end: 9 }],
    ['bytes=-4', { kind: 'partial', start: 6, end: 9 }],
    ['bytes=-40', { kind: 'partial', start: 0, end: 9 }],
    ['bytes=8-400', { kind: 'partial', start: 8, end: 9 }],
    ['Bytes = 2 - 2', { kind: 'partial', start: 2, end: 2 }],
    ['bytes=10-', { kind: 'unsatisfiable' }],
    ['bytes=10-20', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=0-1,4-5', { kind: 'whole' }],
    ['bytes=5-2', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
    ['items=0-3', { kind: 'whole' }],
    ['bytes 0-3', { kind: 'whole' }],
  ])('%j of 10 bytes is %j', (header, answer) => {
    expect(rangeOf(header, 10)).toEqual(answer);
  });

  test('an empty asset satisfies no range', () => {
    // The first index, 0, is already past the end of an asset with no bytes, and a suffix has
    // nothing to take.
    expect(rangeOf('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(rangeOf('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('the settings change answers only where they are set', () => {
  let root: string;
  // Past the whole-read limit, so ranges come from the piece reader too.
  const big = Buffer.alloc(300 * 1024);
  // The pattern repeats after 253 bytes, which is no power of two, so a slice shifted by a usual
  // block size shows different bytes. Index 1000 holds 1000 % 253 = 241. It is filled here and not
  // in beforeAll because the test.each tables below take slices of it while the tests are being
  // declared.
  big.forEach((_, i) => (big[i] = i % 253));

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
    fs.writeFileSync(path.join(root, 'app.mjs'), 'export const a = 1;\n');
    fs.writeFileSync(path.join(root, 'APP.JS'), 'window.a = 1;\n');
    fs.writeFileSync(path.join(root, 'clip.mp4'), '0123456789');
    fs.writeFileSync(path.join(root, 'big.webm'), big);
  });

  // Leaves the settings key out altogether when none are given, so that the default path is tested
  // and not an undefined value.
  const served = (settings?: WebAppSettings) =>
    assetRoute(folderStore(root), settings ? { settings } : {});
  // Runs one request against a fresh server and returns the parsed answer. Extra headers must each
  // end in \r\n, as they are pasted straight in before the Connection line.
  const ask = async (
    settings: WebAppSettings | undefined,
    target: string,
    headers = '',
  ) =>
    listen([served(settings)], async ({ port }) => {
      const { text } = await rawExchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`,
      );
      return splitResponses(text)[0];
    });
  const ranges = webAppSettings({ webApp: { byteRanges: true } });

  test('without settings a range gets the whole 200, with no Accept-Ranges', async () => {
    const answer = await ask(undefined, '/clip.mp4', 'Range: bytes=0-3\r\n');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('0123456789');
    expect(answer.headers['accept-ranges']).toBeUndefined();
    expect(answer.headers['content-range']).toBeUndefined();
  });

  // The first two rows are the default: mjs is not in the type table and the upper-case JS doesn't
  // match, so both fall back to plain text. Each later row sets the one setting that changes its
  // result.
  test.each([
    [undefined, '/app.mjs', 'text/plain; charset=utf-8'],
    [undefined, '/APP.JS', 'text/plain; charset=utf-8'],
    [
      { contentTypes: { mjs: 'text/javascript' } },
      '/app.mjs',
      'text/javascript',
    ],
    [{ caseInsensitiveTypes: true }, '/APP.JS', 'application/javascript'],
  ])('with %j, %s is served as %s', async (section, target, type) => {
    const settings = section ? webAppSettings({ webApp: section }) : undefined;
    const answer = await ask(settings, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  test('with byte ranges a whole answer says it takes them', async () => {
    const answer = await ask(ranges, '/clip.mp4');
    expect(answer.status).toBe(200);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body).toBe('0123456789');
  });

  // An open range runs to the last byte: from 200000 of 307200 it ends at 307199 and carries
  // 107200 bytes. The subarray end is exclusive, so 1000-1009 is subarray(1000, 1010).
  test.each([
    ['/clip.mp4', 'bytes=2-5', 'bytes 2-5/10', '2345'],
    ['/clip.mp4', 'bytes=-3', 'bytes 7-9/10', '789'],
    [
      '/big.webm',
      'bytes=200000-',
      `bytes 200000-${big.length - 1}/${big.length}`,
      big.subarray(200000).toString('latin1'),
    ],
    [
      '/big.webm',
      'bytes=1000-1009',
      `bytes 1000-1009/${big.length}`,
      big.subarray(1000, 1010).toString('latin1'),
    ],
  ])(
    'with byte ranges %s %s gets 206 %s',
    async (target, range, contentRange, body) => {
      const answer = await ask(ranges, target, `Range: ${range}\r\n`);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(contentRange);
      // latin1 turns each byte into one character, so the string's length is also the length in
      // bytes.
      expect(answer.headers['content-length']).toBe(String(body.length));
      expect(answer.headers['content-type']).toBe(
        target.endsWith('mp4') ? 'video/mp4' : 'video/webm',
      );
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body).toBe(body);
    },
  );

  // Both starts equal the size, the first index that doesn't exist, which pins the limit exactly.
  test.each([
    ['/clip.mp4', 'bytes=10-'],
    ['/big.webm', `bytes=${big.length}-`],
  ])('with byte ranges %s %s gets 416 with the size', async (target, range) => {
    const size = target.endsWith('mp4') ? 10 : big.length;
    const answer = await ask(ranges, target, `Range: ${range}\r\n`);
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    expect(answer.headers['content-length']).toBe('0');
  });

  // None of these is an error to the client. The range is dropped and the answer is the same as
  // without one.
  test.each([
    ['several ranges', 'Range: bytes=0-1,4-5\r\n'],
    ['a malformed range', 'Range: bytes=x-\r\n'],
    [
      'an If-Range the server cannot match',
      'Range: bytes=0-1\r\nIf-Range: "v1"\r\n',
    ],
  ])('with byte ranges %s get the whole 200', async (_name, headers) => {
    const answer = await ask(ranges, '/clip.mp4', headers);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('0123456789');
  });

  test('every asset it opens is closed, whatever the range made of the answer', async () => {
    // Holds the assets that are open at the moment: open adds one and close takes it out.
    const open = new Set<Asset>();
    const store: AssetStore = {
      async open(key) {
        const asset = await folderStore(root).open(key);
        // The copy keeps the members of the real asset and replaces close alone, which still
        // passes the call on so the file itself is released.
        const tracked: Asset = {
          ...asset,
          close: () => {
            open.delete(tracked);
            asset.close();
          },
        };
        open.add(tracked);
        return tracked;
      },
    };
    const statuses = await listen(
      [assetRoute(store, { settings: ranges })],
      async ({ port }) => {
        const seen: number[] = [];
        for (const target of ['/big.webm', '/clip.mp4']) {
          // The three ranges lead to the three kinds of answer: unsatisfiable, partial and whole.
          // Each is asked of the large file and of the small one, so both ways of reading are
          // covered.
          for (const range of ['bytes=999999-', 'bytes=0-9', 'bytes=x-']) {
            const { text } = await rawExchange(
              port,
              `GET ${target} HTTP/1.1\r\nRange: ${range}\r\nConnection: close\r\n\r\n`,
            );
            seen.push(splitResponses(text)[0].status);
          }
        }
        return seen;
      },
    );
    expect(statuses).toEqual([416, 206, 200, 416, 206, 200]);
    // Checked after listen has returned. An asset left in the set would be one the route opened
    // and didn't close, on the 416 path for example, where no body is sent.
    expect(open.size).toBe(0);
  });

  test('a range past a missing asset still gets the 500 page', async () => {
    // The store fails to open the file, so there is no size to measure the range against and the
    // failure decides the answer.
    const answer = await ask(ranges, '/gone.mp4', 'Range: bytes=0-1\r\n');
    expect(answer.status).toBe(500);
  });
});
