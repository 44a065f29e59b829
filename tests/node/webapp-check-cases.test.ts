// The packaging check on small copies of real app builds (tests/fixtures/webapp-check):
// what it finds in each, and that the settings it suggests leave nothing to find.
import path from 'node:path';
import { webAppSettings } from '../../src/app/settings';
import { checkWebApp } from '../../tools/webapp-check/check';
import type { Finding, SettingsFix } from '../../tools/webapp-check/findings';
import { withFixes } from '../../tools/webapp-check/fixes';

/**
 * One row is a claim about one finding. The problem is only a fragment of the real text, while a
 * row that leaves out the fix claims that the finding suggests none.
 */
type Expected = readonly [
  severity: Finding['severity'],
  file: string,
  problem: string,
  fix?: SettingsFix,
];

const fixture = (name: string): string =>
  path.join(__dirname, '..', 'fixtures', 'webapp-check', name);

/**
 * The second argument is the value under the webApp key, not the whole settings object; without it
 * the folder is checked with nothing set.
 */
async function check(name: string, webApp: object = {}) {
  return checkWebApp(fixture(name), webAppSettings({ webApp }));
}

async function rows(name: string, webApp: object = {}) {
  const { findings } = await check(name, webApp);
  // Only these four fields are compared. A finding also carries others, such as its action, and
  // toEqual would fail on them. An absent fix becomes null here and in expected, so a missing fix
  // and a surprising one both show up as a difference.
  return findings.map(({ severity, file, problem, fix }) => ({
    severity,
    file,
    problem,
    fix: fix ?? null,
  }));
}

const expected = (list: readonly Expected[]) =>
  list.map(([severity, file, problem, fix]) => ({
    severity,
    file,
    problem: expect.stringContaining(problem),
    fix: fix ?? null,
  }));

/**
 * A single entry of the headers list, so cases wrap it in an array. It serves as the suggested fix
 * and as a setting given beforehand; one case spreads it and narrows the path to /index.html,
 * which must not count for a page opened at "/".
 */
const isolation = {
  path: '/**',
  set: {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  },
};
/**
 * Unlike isolation this is a whole fix, with the headers list already around the rule.
 */
const gzipRule = (path: string) => ({
  headers: [{ path, set: { 'Content-Encoding': 'gzip' } }],
});
/**
 * The three tiles lie in different folders (0/0, 1/0, 1/1) yet must all suggest this same rule,
 * whereas data/one.pbf gets a rule for its own path, since a rule for its folder would also cover
 * the plain file beside it.
 */
const tilesRule = gzipRule('/tiles/**/*.pbf');
const historyStart = { startPath: '/', fallbacks: ['/index.html'] };

describe('the packaging check on app builds', () => {
  // Each row holds the title, the fixture folder, the webApp settings and the expected findings.
  // Some folders come back with part of the fix applied: engine-loader gives three rows at first,
  // and with precompressed set only game.wasm.br is left, its fix reduced to the content type.
  test.each<[string, string, object, readonly Expected[]]>([
    [
      'a history router is told to open at "/", with the page for its routes',
      'history-router',
      {},
      [
        [
          'risk',
          'assets/index-B1xq.js:3',
          'shows its not-found page',
          historyStart,
        ],
      ],
    ],
    [
      'a history router with only the start path set still needs the page for its routes',
      'history-router',
      { startPath: '/' },
      [
        [
          'risk',
          'assets/index-B1xq.js:3',
          'need the page for a reload',
          { fallbacks: ['/index.html'] },
        ],
      ],
    ],
    ['a hash router routes by the fragment: nothing', 'hash-router', {}, []],
    [
      "an engine loader's compressed files are reached through its config strings",
      'engine-loader',
      {},
      [
        [
          'fails',
          'Build/game.data.br',
          'sent without Content-Encoding',
          { precompressed: true },
        ],
        [
          'fails',
          'Build/game.framework.js.gz',
          'sent without Content-Encoding',
          { precompressed: true },
        ],
        [
          'fails',
          'Build/game.wasm.br',
          'typed as the file inside',
          {
            precompressed: true,
            contentTypes: { wasm: 'application/wasm' },
          },
        ],
      ],
    ],
    [
      'precompressed alone leaves the streamed WebAssembly typed as text/plain',
      'engine-loader',
      { precompressed: true },
      [
        [
          'fails',
          'Build/game.wasm.br',
          'WebAssembly served as "text/plain',
          { contentTypes: { wasm: 'application/wasm' } },
        ],
      ],
    ],
    [
      'a bare name imported only dynamically, in a branch for Node, is a note',
      'node-only-import',
      {},
      [['note', 'loader.js:4', 'import() of "ws", a bare name']],
    ],
    [
      'a type test of SharedArrayBuffer asks for no isolation',
      'shared-memory-test',
      {},
      [],
    ],
    [
      'threads without COOP and COEP fail everywhere, and the fix names the Android way out',
      'threaded-wasm',
      {},
      [
        [
          'fails',
          'core-mt.js:1',
          '"SharedArrayBuffer is not defined"',
          { headers: [isolation] },
        ],
      ],
    ],
    [
      'headers for /index.html do not isolate the page opened at "/"',
      'threaded-wasm',
      { startPath: '/', headers: [{ ...isolation, path: '/index.html' }] },
      [
        [
          'fails',
          'core-mt.js:1',
          '"SharedArrayBuffer is not defined"',
          { headers: [isolation] },
        ],
      ],
    ],
    [
      'threads with COOP and COEP still fail in the Android app',
      'threaded-wasm',
      { headers: [isolation] },
      [['fails', 'core-mt.js:1', 'never in the Android app']],
    ],
    [
      'WebAssembly of the wrong type that the script compiles from its bytes after all is a note',
      'wasm-fallback',
      {},
      [
        [
          'note',
          'renderer.wasm',
          'compiles it from the bytes instead: it works',
          { contentTypes: { wasm: 'application/wasm' } },
        ],
      ],
    ],
    [
      'gzip bytes in .pbf files: a rule for the folder of tiles, and one for the file beside a plain one',
      'gzip-tiles',
      {},
      [
        ['risk', 'data/one.pbf', 'holds gzip bytes', gzipRule('/data/one.pbf')],
        ['risk', 'tiles/0/0/0.pbf', 'holds gzip bytes', tilesRule],
        ['risk', 'tiles/1/0/0.pbf', 'holds gzip bytes', tilesRule],
        ['risk', 'tiles/1/1/0.pbf', 'holds gzip bytes', tilesRule],
      ],
    ],
    [
      "compressed copies beside a build's own files, never asked for: nothing",
      'vite-compressed',
      {},
      [],
    ],
  ])('%s', async (_name, folder, webApp, list) => {
    // The lists must match in length and order, so an extra finding fails a case just as a lost
    // one does, and an empty list claims complete silence.
    expect(await rows(folder, webApp)).toEqual(expected(list));
  });

  test.each(['history-router', 'engine-loader', 'gzip-tiles'])(
    'the settings suggested for %s leave nothing to find',
    async folder => {
      const { findings } = await check(folder);
      // Findings without a fix drop out, but repeats stay: gzip-tiles yields four fixes, three of
      // them the same tiles rule, and withFixes has to cope with that.
      const fixes = findings.flatMap(f => (f.fix ? [f.fix] : []));
      const fixed = withFixes(webAppSettings({}), fixes);
      // The "!" below only quiets the type checker; this line is what stops the test when no
      // settings come back.
      expect(fixed).toBeDefined();
      const after = await checkWebApp(fixture(folder), fixed!);
      // Even a note would fail here, so the fixes together have to clear the folder completely.
      expect(after.findings).toEqual([]);
    },
  );
});
