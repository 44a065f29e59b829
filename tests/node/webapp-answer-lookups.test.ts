// The pure lookups behind the web app's answer settings, one table each.
import {
  asksForPage,
  fallbackPaths,
  parseFallbacks,
} from '../../src/app/fallbacks';
import {
  globMatches,
  headersForPath,
  parseHeaderRules,
} from '../../src/app/header-rules';
import { acceptedSuffixes, encodedPath } from '../../src/app/precompressed';

test('globs: "*" stays within a segment, "**" crosses them', () => {
  const cases: [string, string, boolean][] = [
    ['/**', '/', true],
    ['/**', '/a/b/c.js', true],
    ['/*.js', '/a.js', true],
    ['/*.js', '/lib/a.js', false],
    ['/lib/**/*.wasm', '/lib/x.wasm', true],
    ['/lib/**/*.wasm', '/lib/a/b/x.wasm', true],
    ['/lib/**/*.wasm', '/libx.wasm', false],
    ['/a.b', '/aXb', false],
    ['/index.html', '/index.html', true],
    ['/*a*b*', '/xaybz', true],
    ['/*a*b', '/xaybz', false],
    ['/**/*.js', '/a/b.js', true],
    // A client's long path against several "**": answered, not backtracked over.
    ['/**/a/**/b/**/c', `/${'a/'.repeat(3000)}b`, false],
    ['/**/a/**/b/**/c', `/${'a/'.repeat(3000)}b/c`, true],
  ];
  for (const [glob, path, expected] of cases) {
    // Glob and path are compared along with the result so that a failure names its case. The path
    // is cut to 40 characters because two of them run to over 6000.
    expect([glob, path.slice(0, 40), globMatches(glob, path)]).toEqual([
      glob,
      path.slice(0, 40),
      expected,
    ]);
  }
});

test('header rules add in order, a later value replacing an earlier one, by the decoded path', () => {
  const rules = parseHeaderRules(
    [
      { path: '/**', set: { 'Cross-Origin-Opener-Policy': 'same-origin' } },
      { path: '/game/*', set: { 'cache-control': 'no-store' } },
      { path: '/game/a b.js', set: { 'Cache-Control': 'max-age=60' } },
    ],
    'webApp.headers',
  );
  expect(headersForPath(rules, '/index.html')).toEqual({
    'Cross-Origin-Opener-Policy': 'same-origin',
  });
  // The path decodes to /game/a b.js and meets all three rules. Header names match without regard
  // to case, so max-age=60 replaces no-store and the later spelling of the name replaces the
  // earlier one; two keys here would mean the header is sent twice.
  expect(headersForPath(rules, '/game/a%20b.js')).toEqual({
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'max-age=60',
  });
  expect(headersForPath(rules, '/game/%zz')).toEqual({
    'Cross-Origin-Opener-Policy': 'same-origin',
    'cache-control': 'no-store',
  });
});

test('header rules that are refused, each naming where', () => {
  // Names are checked in any letter case, for the headers the server sets itself and for repeats.
  // X-A and x-a in one set are refused as given twice, while the same header in two rules is
  // allowed and the later one wins. A line break in a value would begin another header, so it is
  // refused.
  const cases: [unknown, string][] = [
    [{}, 'Bad setting "h": expected a list'],
    [[{ path: 'a', set: {} }], 'Bad setting "h[0].path": expected a path glob'],
    [[{ path: '/**' }], 'Bad setting "h[0].set": expected an object'],
    [[{ path: '/**', set: {}, more: 1 }], 'Bad setting "h[0]": expected'],
    [
      [{ path: '/**', set: { 'Content-Type': 'text/html' } }],
      'Bad setting "h[0].set.Content-Type": the server sets this header itself',
    ],
    [
      [{ path: '/**', set: { 'x-content-type-options': 'none' } }],
      'Bad setting "h[0].set.x-content-type-options": the server sets',
    ],
    [
      [{ path: '/**', set: { 'Transfer-Encoding': 'chunked' } }],
      'the server sets this header itself',
    ],
    [
      [{ path: '/**', set: { 'Bad Name': 'x' } }],
      'Bad setting "h[0].set.Bad Name": not a valid header name',
    ],
    [
      [{ path: '/**', set: { 'X-A': 'one\r\nX-B: two' } }],
      'Bad setting "h[0].set.X-A": expected a header value on one line',
    ],
    [[{ path: '/**', set: { 'X-A': 'é' } }], 'expected a header value'],
    [[{ path: '/**', set: { 'X-A': 1 } }], 'expected a header value'],
    [
      [{ path: '/**', set: { 'X-A': 'a', 'x-a': 'b' } }],
      'Bad setting "h[0].set.x-a": given twice',
    ],
  ];
  for (const [value, message] of cases) {
    // toThrow with a string looks for a part of the message, which is why some rows give only its
    // beginning or its end.
    expect(() => parseHeaderRules(value, 'h')).toThrow(message);
  }
});

test('fallbacks: the paths tried for a missing asset, in order', () => {
  const all = ['{path}.html', '{path}/index.html', '/index.html'];
  // Trailing slashes are dropped before {path} is filled in, also when written %2F or %2f. For "/"
  // nothing is left, so {path}.html gives no entry and the other two both give /index.html; the
  // repeat is kept.
  const cases: [string, string[]][] = [
    ['/about', ['/about.html', '/about/index.html', '/index.html']],
    ['/about/', ['/about.html', '/about/index.html', '/index.html']],
    [
      '/docs/intro',
      ['/docs/intro.html', '/docs/intro/index.html', '/index.html'],
    ],
    ['/', ['/index.html', '/index.html']],
    ['/about%2F', ['/about.html', '/about/index.html', '/index.html']],
    ['/about%2f%2F', ['/about.html', '/about/index.html', '/index.html']],
  ];
  for (const [path, expected] of cases) {
    expect([path, fallbackPaths(all, path)]).toEqual([path, expected]);
  }
});

test('fallbacks that are refused, each naming the entry', () => {
  // {path} may only open an entry and needs something after it. An entry without it starts with a
  // slash and names a file, not a folder. In the row with /ok.html the index moves to f[1], so the
  // message points at the entry that is wrong.
  const cases: [unknown, string][] = [
    ['/index.html', 'Bad setting "f": expected a list of paths'],
    [[1], 'Bad setting "f[0]": expected a file path'],
    [['index.html'], 'Bad setting "f[0]"'],
    [['/ok.html', '/dir/'], 'Bad setting "f[1]"'],
    [['/../secret'], 'Bad setting "f[0]"'],
    [['/a?b'], 'Bad setting "f[0]"'],
    [['/x/{path}'], 'Bad setting "f[0]"'],
    [['{path}'], 'Bad setting "f[0]"'],
  ];
  for (const [value, message] of cases) {
    expect(() => parseFallbacks(value, 'f')).toThrow(message);
  }
  // Entries that pass come back unchanged and in order, which matters because they are tried in
  // that order.
  expect(parseFallbacks(['{path}.html', '/index.html'], 'f')).toEqual([
    '{path}.html',
    '/index.html',
  ]);
});

test('precompressed names and the encodings a client takes', () => {
  expect(encodedPath('/Build/x.wasm.br')).toEqual({
    inner: '/Build/x.wasm',
    suffix: 'br',
  });
  expect(encodedPath('/x.js.gz')).toEqual({ inner: '/x.js', suffix: 'gz' });
  // What is left after the suffix must have an extension of its own. /archive has none, so the
  // file counts as an archive in its own right and not as a packed copy of another.
  expect(encodedPath('/archive.gz')).toBeUndefined();
  expect(encodedPath('/x.js')).toBeUndefined();
  // br comes before gz whatever order the client writes. A weight of zero removes an encoding, and
  // a name given outright beats the star: "*;q=0, br" still yields br. No header means no encoding
  // is assumed.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gz']],
    ['gzip', ['gz']],
    ['br;q=0, gzip;q=0.5', ['gz']],
    ['*', ['br', 'gz']],
    ['*;q=0, br', ['br']],
    ['x-gzip', ['gz']],
    ['identity', []],
  ];
  for (const [header, expected] of cases) {
    expect([header, acceptedSuffixes(header)]).toEqual([header, expected]);
  }
});

test('a request asks for a page when an Accept item is text/html', () => {
  const cases: [string | undefined, boolean][] = [
    ['text/html', true],
    ['text/html,application/xhtml+xml,*/*;q=0.8', true],
    ['application/json, TEXT/HTML ;q=0.5', true],
    ['*/*', false],
    ['application/json', false],
    ['text/html-fragment', false],
    ['text/*', false],
    ['', false],
    [undefined, false],
  ];
  for (const [accept, expected] of cases) {
    expect([accept, asksForPage(accept)]).toEqual([accept, expected]);
  }
});
