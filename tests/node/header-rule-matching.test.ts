// Header rules matched all at once: the same answers as one glob at a time, however
// many rules, and a path no file could have is not matched at all.
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { assetRoute } from '../../src/app/asset-route';
import { GlobSet } from '../../src/app/glob-set';
import {
  headerRuleMatcher,
  parseHeaderRules,
} from '../../src/app/header-rules';
import { webAppSettings } from '../../src/app/settings';
import { memoryStore } from './helpers/stores';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

// One glob as a regular expression, written from the rules of globs, to check against.
function oracle(glob: string): RegExp {
  // The first slash leaves an empty text in front, dropped here. "/" still keeps one empty part,
  // which becomes a lone slash.
  const parts = glob.split('/').slice(1);
  const source = parts
    .map(part =>
      part === '**'
        ? '(?:/.*)?'
        : '/' +
          part
            .split('*')
            .map(text => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
            .join('[^/]*'),
    )
    .join('');
  return new RegExp(`^${source}$`, 's');
}

const globs = [
  '/**',
  '/*.js',
  '/lib/**/*.wasm',
  '/a/**',
  '/**/b',
  '/a//b',
  '/*a*b*',
  '/**/a/**/b/**/c',
  '/x**y/*',
  '/',
  '/a.b',
];
const paths = [
  '/',
  '/a',
  '/a/',
  '/b',
  '/a/b',
  '/a//b',
  '/a.js',
  '/lib/a.js',
  '/lib/x.wasm',
  '/lib/a/b/x.wasm',
  '/libx.wasm',
  '/aXb',
  '/xaybz',
  '/xy/z',
  '/xzzy/',
  '/a/b/c',
  '/q/a/r/b/s/c',
  `/${'a/'.repeat(300)}b`,
];

test('a set of globs matches each path as each glob alone would', () => {
  const set = new GlobSet(globs);
  for (const path of paths) {
    const expected = globs.flatMap((glob, index) =>
      oracle(glob).test(path) ? [index] : [],
    );
    expect([path.slice(0, 30), set.matching(path)]).toEqual([
      path.slice(0, 30),
      expected,
    ]);
  }
});

test('paths that lead to more states than are kept still match as before', () => {
  // "a" as the 13th name from the end: each of 8,192 endings is a state of its own.
  const each = ['/**/a/*/*/*/*/*/*/*/*/*/*/*/*', '/**/b', '/*/a/**'];
  const set = new GlobSet(each);
  const names = ['a', 'b', 'ab'];
  // A fixed seed gives the same 2,000 paths on every run, so a failure can be repeated. The
  // products stay far below 2^53, so the remainders are exact.
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) % names.length;
  for (let n = 0; n < 2000; n++) {
    let path = '';
    for (let i = 0; i < 40; i++) {
      path += `/${names[random()]}`;
    }
    const expected = each.flatMap((glob, i) =>
      oracle(glob).test(path) ? [i] : [],
    );
    // Joined texts compare the order as well as the members, and the error gives the whole path to
    // try again.
    if (set.matching(path).join() !== expected.join()) {
      throw new Error(`${path}: ${set.matching(path)} instead of ${expected}`);
    }
  }
});

test('a thousand rules: each path gets the headers of the rules it matches, in order', () => {
  const rules = parseHeaderRules(
    [
      { path: '/**', set: { 'X-All': 'yes' } },
      ...Array.from({ length: 1000 }, (_, i) => ({
        path: `/part${i}/**/*.js`,
        set: { 'X-Part': String(i) },
      })),
      { path: '/part7/**', set: { 'x-part': 'seven' } },
    ],
    'webApp.headers',
  );
  const headersFor = headerRuleMatcher(rules);
  expect(headersFor('/part500/a/b/c.js')).toEqual({
    'X-All': 'yes',
    'X-Part': '500',
  });
  // Three rules match here. The last one wins, and since header names are the same in any case,
  // its "x-part" replaces "X-Part" instead of standing beside it.
  expect(headersFor('/part7/x.js')).toEqual({
    'X-All': 'yes',
    'x-part': 'seven',
  });
  expect(headersFor('/part500/c.css')).toEqual({ 'X-All': 'yes' });
});

test('a path no file could have gets no rule headers: 255 bytes a name and 4096 a path are the most', () => {
  const headersFor = headerRuleMatcher(
    parseHeaderRules([{ path: '/**', set: { 'X-All': 'yes' } }], 'h'),
  );
  // "/dir" 1,024 times is exactly 4,096 bytes, and the slash added in the last case makes 4,097.
  // The escaped names count by their decoded bytes: 128 times two is 256, one too many.
  const all = { 'X-All': 'yes' };
  const cases: [string, object][] = [
    [`/${'n'.repeat(255)}`, all],
    [`/${'n'.repeat(256)}`, {}],
    // Two bytes of UTF-8 each, counted as sent: still a name of 254 bytes.
    [`/${'%C3%A9'.repeat(127)}`, all],
    [`/${'%C3%A9'.repeat(128)}`, {}],
    [`${'/dir'.repeat(1024)}`, all],
    [`${'/dir'.repeat(1024)}/`, {}],
  ];
  for (const [path, expected] of cases) {
    expect([path.length, headersFor(path)]).toEqual([path.length, expected]);
  }
});

test('over a socket, a 16 KiB path of 4,000 segments against 1,000 rules is answered without them', async () => {
  const settings = webAppSettings({
    webApp: {
      missingStatus: 404,
      headers: Array.from({ length: 1000 }, (_, i) => ({
        path: `/**/a*${i}*b*/**/*.js`,
        set: { 'X-Rule': String(i) },
      })),
    },
  });
  const store = memoryStore({ 'assets/a1b/x.js': 'x' });
  // The long path is 16,005 bytes, so the header limit is set to 32 KiB below: the request has to
  // get through to the route for its answer to be checked.
  await listen(
    [assetRoute(store, { settings })],
    async ({ port }) => {
      // Every name of it matches rule 1, but none is a file's.
      const long = `/${'a1b/'.repeat(4000)}x.js`;
      // Both requests go out together on one connection, so the second answer also shows that the
      // long path left it usable. Connection: close on the second has the server end it after
      // both.
      const { text } = await rawExchange(
        port,
        `GET ${long} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /a1b/x.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      const [missing, found] = splitResponses(text);
      expect(missing.status).toBe(404);
      expect(missing.headers['x-rule']).toBeUndefined();
      expect(found.status).toBe(200);
      // Of the 1,000 rules only number 1 fits "a1b": number 10, for one, needs "10" in the name.
      // It shows the rules do work on a path of ordinary length.
      expect(found.headers['x-rule']).toBe('1');
    },
    {
      answerRules: webAppAnswerRules(settings),
      limits: { maxHeaderBytes: 32 * 1024 },
    },
  );
});
