// The web app's answer settings over real sockets: what each one changes, and that
// without them the answers stay as they were.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { assetRoute } from '../../src/app/asset-route';
import { webAppSettings } from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

/**
 * One folder shared by all the tests here and only read by them, so it is made once; each test
 * varies the settings, not the files.
 */
let root: string;
const files: Record<string, string> = {
  'index.html': '<p>the app</p>',
  'about.html': '<p>about</p>',
  'docs/index.html': '<p>docs</p>',
  'app.js': `window.app = "${'a'.repeat(200)}";`,
  // gzip's magic number and deflate, and as long as the least stream.
  'app.js.gz': '\x1f\x8b\x08gzip bytes, framed',
  'app.js.br': 'br',
  'big.css': 'b{}',
  'big.css.gz': '\x1f\x8b\x08longer than the plain file',
  // Sizes of 100, 120 and 60 bytes: the smallest that is smaller wins.
  'x.js': 'x'.repeat(100),
  'x.js.br': 'b'.repeat(120),
  'x.js.gz': '\x1f\x8b\x08'.padEnd(60, 'g'),
  'same.js': 's'.repeat(30),
  'same.js.br': 'b'.repeat(30),
  'bad.js': 'p'.repeat(100),
  'bad.js.gz': '\x1f\x8b\x08'.padEnd(40, 'g'),
  'pipe.js': 'p'.repeat(100),
  'pipe.js.gz': '\x1f\x8b\x08'.padEnd(40, 'g'),
  'empty.js': 'e'.repeat(100),
  'empty.js.gz': '',
  'unframed.js': 'u'.repeat(100),
  'unframed.js.gz': 'no gzip magic number here',
  // The one first byte that gives brotli no window size.
  'unframed.js.br': '\x11 no window',
  'Build/game.wasm.br': 'brotli wasm',
  'Build/game.data.gz': 'gzip data',
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-serving-'));
  for (const [name, text] of Object.entries(files)) {
    // Names such as docs/index.html need their folder first; recursive also makes a folder that
    // already exists no error.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    // latin1 writes one byte for each character. In UTF-8 the \x8b of the gzip magic number would
    // become two bytes, and the .gz files would no longer count as gzip.
    fs.writeFileSync(path.join(root, name), Buffer.from(text, 'latin1'));
  }
  // Leads out of the folder: a broken asset, not a missing one.
  fs.symlinkSync(os.tmpdir(), path.join(root, 'broken.html'));
  // bad.js has a br form that leads out of the folder beside a usable 40-byte gzip form, so the
  // choice has to move on rather than fail.
  fs.symlinkSync(os.tmpdir(), path.join(root, 'bad.js.br'));
  // A FIFO with no writer blocks an ordinary open for reading. If the server opened it that way to
  // look at it, the request for pipe.js would hang instead of getting the gzip form.
  execFileSync('mkfifo', [path.join(root, 'pipe.js.br')]);
});
// Recursive removal unlinks the symlinks themselves and does not follow them, so the system's
// temporary folder they point at is left alone.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Sends one GET to a server set up with the given webApp section and returns the parts of the
 * answer that the tables compare. The headers argument is raw text, so each header in it must end
 * with its own CRLF.
 */
async function ask(webApp: object, target: string, headers = '') {
  const settings = webAppSettings({ webApp });
  // The settings go in twice: to the route, which picks the file and its type, and as answer rules
  // to the server around it.
  return listen(
    [assetRoute(folderStore(root), { settings })],
    async ({ port }) => {
      const { text } = await rawExchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`,
      );
      const [answer] = splitResponses(text);
      return {
        status: answer.status,
        type: answer.headers['content-type'],
        encoding: answer.headers['content-encoding'],
        vary: answer.headers.vary,
        body: answer.body,
      };
    },
    { answerRules: webAppAnswerRules(settings) },
  );
}

/**
 * The order matters, as the first that exists wins: /docs has no docs.html, so docs/index.html
 * answers, while /shop/cart/3 fails both patterns and ends at /index.html.
 */
const spa = { fallbacks: ['{path}.html', '{path}/index.html', '/index.html'] };
/**
 * The answer for a key that could not be loaded. The charset in its type tells this error page
 * from a served HTML file, whose type is plain text/html. An undefined encoding or vary means that
 * the header must be absent.
 */
const missing = (key: string) => ({
  status: 500,
  type: 'text/html; charset=utf-8',
  encoding: undefined,
  vary: undefined,
  body: expect.stringContaining(`Unable to load asset: ${key}`) as unknown,
});
const html = (body: string) => ({
  status: 200,
  type: 'text/html',
  encoding: undefined,
  vary: undefined,
  body,
});

// Each row gives a name, the webApp section, the path asked for and the expected answer. The key
// named in a 500 is that of the path first asked for, not of the last fallback tried.
test.each<[string, object, string, object]>([
  [
    'without fallbacks a missing path is a 500',
    {},
    '/about',
    missing('assets/about'),
  ],
  [
    "a static export's route from NAME.html",
    spa,
    '/about',
    html('<p>about</p>'),
  ],
  ['a trailing slash is dropped first', spa, '/about/', html('<p>about</p>')],
  ["a folder's index", spa, '/docs', html('<p>docs</p>')],
  [
    "a single-page app's route from /index.html",
    spa,
    '/shop/cart/3',
    html('<p>the app</p>'),
  ],
  [
    'a file that is there is served as it is',
    spa,
    '/about.html',
    html('<p>about</p>'),
  ],
  [
    'no fallback found: the first missing key',
    { fallbacks: ['{path}.html'] },
    '/gone',
    missing('assets/gone'),
  ],
  [
    'a broken file is not missing: no fallback, 500',
    spa,
    '/broken.html',
    missing('assets/broken.html'),
  ],
])('fallbacks: %s', async (_name, webApp, target, expected) => {
  // The Accept header makes the request a navigation; without it the fallbacks would not be tried
  // at all.
  expect(await ask(webApp, target, 'Accept: text/html\r\n')).toEqual(expected);
});

describe('fallbacks answer navigations; a name no file could have is missing', () => {
  // The README's own example, as far as these two settings go.
  const example = { ...spa, missingStatus: 404 };
  const page = 'Accept: text/html\r\n';
  // text/html stands among other types here, so the whole list has to be looked through and not
  // compared as one string.
  const chromium =
    'Accept: text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8\r\n';
  const notFound = (type: string) => ({
    status: 404,
    type: `${type}; charset=utf-8`,
    encoding: undefined,
    vary: undefined,
    body: expect.stringContaining('Not found!') as unknown,
  });
  const app = html('<p>the app</p>');
  // Builds a path whose single name has the given number of bytes. Usual file systems allow 255
  // for one name: 251 fits, but 251 + 5 for ".html" is 256 and does not.
  const long = (length: number) => `/${'n'.repeat(length)}`;
  test.each<[string, object, string, string, object]>([
    [
      "a script's fetch of missing JSON",
      example,
      '/missing.json',
      'Accept: application/json\r\n',
      notFound('application/json'),
    ],
    [
      'a fetch that takes anything',
      example,
      '/about',
      'Accept: */*\r\n',
      notFound('text/html'),
    ],
    ['a request with no Accept', example, '/about', '', notFound('text/html')],
    [
      "Chromium's navigation",
      example,
      '/about',
      chromium,
      html('<p>about</p>'),
    ],
    [
      'a navigation, parameters and case aside',
      example,
      '/about',
      'Accept: Text/HTML;q=0.9\r\n',
      html('<p>about</p>'),
    ],
    [
      'a name of 251 bytes, ".html" making it too long',
      example,
      long(251),
      page,
      app,
    ],
    ['a name of 256 bytes', example, long(256), page, app],
    [
      'a name of 256 bytes, without fallbacks',
      { missingStatus: 404 },
      long(256),
      page,
      notFound('text/html'),
    ],
    [
      'a name of 251 bytes, one fallback',
      { missingStatus: 404, fallbacks: ['{path}.html'] },
      long(251),
      page,
      notFound('text/html'),
    ],
    [
      'an encoded slash at the end',
      example,
      '/about%2F',
      page,
      html('<p>about</p>'),
    ],
    [
      'an encoded slash at the end, without fallbacks',
      { missingStatus: 404 },
      '/about%2F',
      page,
      notFound('text/html'),
    ],
  ])('%s', async (_name, webApp, target, headers, expected) => {
    // The header text comes from the row unchanged, so the row without an Accept really sends
    // none.
    expect(await ask(webApp, target, headers)).toEqual(expected);
  });
});

/**
 * The wasm type is set so that the rows can tell the inner type, found once .br is taken off the
 * name, from the text/plain used for an unlisted extension.
 */
const pre = { precompressed: true, contentTypes: { wasm: 'application/wasm' } };
const js = 'application/javascript';

// Two ways lead to an encoded answer. A .br or .gz file asked for by its own name is sent with its
// encoding whatever the client accepts, and without Vary. A plain name is a choice among the plain
// file and the forms the client takes, and there the smallest wins: app.js has 216 bytes, its gzip
// form 21 and its br form 2. A tie goes to the plain file, as with the 30 bytes of same.js.
test.each<[string, object, string, string, object]>([
  [
    'off: a .br file is text/plain bytes, and no other file is looked for',
    { contentTypes: pre.contentTypes },
    '/Build/game.wasm.br',
    'gzip, br',
    {
      status: 200,
      type: 'text/plain; charset=utf-8',
      encoding: undefined,
      vary: undefined,
      body: 'brotli wasm',
    },
  ],
  [
    'off: the plain file whatever the client takes',
    {},
    '/app.js',
    'gzip, br',
    {
      status: 200,
      type: js,
      encoding: undefined,
      vary: undefined,
      body: files['app.js'],
    },
  ],
  [
    'a .br file by its own name: Content-Encoding br and the inner type',
    pre,
    '/Build/game.wasm.br',
    '',
    {
      status: 200,
      type: 'application/wasm',
      encoding: 'br',
      vary: undefined,
      body: 'brotli wasm',
    },
  ],
  [
    'a .gz file by its own name, whatever the client says',
    pre,
    '/Build/game.data.gz',
    'identity',
    {
      status: 200,
      type: 'text/plain; charset=utf-8',
      encoding: 'gzip',
      vary: undefined,
      body: 'gzip data',
    },
  ],
  [
    'the smaller br form for a client that takes br',
    pre,
    '/app.js',
    'gzip, deflate, br',
    {
      status: 200,
      type: js,
      encoding: 'br',
      vary: 'Accept-Encoding',
      body: 'br',
    },
  ],
  [
    'gzip for a client that takes only gzip',
    pre,
    '/app.js',
    'gzip',
    {
      status: 200,
      type: js,
      encoding: 'gzip',
      vary: 'Accept-Encoding',
      body: files['app.js.gz'],
    },
  ],
  [
    'the plain file for a client that says nothing',
    pre,
    '/app.js',
    '',
    {
      status: 200,
      type: js,
      encoding: undefined,
      vary: undefined,
      body: files['app.js'],
    },
  ],
  [
    'the plain file where the compressed one is larger, with Vary',
    pre,
    '/big.css',
    'gzip',
    {
      status: 200,
      type: 'text/css',
      encoding: undefined,
      vary: 'Accept-Encoding',
      body: 'b{}',
    },
  ],
  [
    'of 100 B plain, 120 B br and 60 B gzip, the gzip',
    pre,
    '/x.js',
    'gzip, br',
    {
      status: 200,
      type: js,
      encoding: 'gzip',
      vary: 'Accept-Encoding',
      body: files['x.js.gz'],
    },
  ],
  [
    'the plain file where the compressed one is of equal size',
    pre,
    '/same.js',
    'br',
    {
      status: 200,
      type: js,
      encoding: undefined,
      vary: 'Accept-Encoding',
      body: files['same.js'],
    },
  ],
  ...[
    ['a br leading out of the folder', '/bad.js'],
    ['a br that is a FIFO', '/pipe.js'],
  ].map(([name, target]): [string, object, string, string, object] => [
    `${name} is passed over for the gzip`,
    pre,
    target,
    'br, gzip',
    {
      status: 200,
      type: js,
      encoding: 'gzip',
      vary: 'Accept-Encoding',
      body: files[`${target.slice(1)}.gz`],
    },
  ]),
  ...[
    ['an empty .gz', '/empty.js'],
    ['files that are no streams of their encoding', '/unframed.js'],
  ].map(([name, target]): [string, object, string, string, object] => [
    `${name}: the plain file`,
    pre,
    target,
    'br, gzip',
    {
      status: 200,
      type: js,
      encoding: undefined,
      vary: undefined,
      body: files[target.slice(1)],
    },
  ]),
  [
    'only the compressed form exists',
    pre,
    '/Build/game.wasm',
    'br',
    {
      status: 200,
      type: 'application/wasm',
      encoding: 'br',
      vary: 'Accept-Encoding',
      body: 'brotli wasm',
    },
  ],
  [
    'only the compressed form, for a client that cannot take it: missing',
    pre,
    '/Build/game.wasm',
    'gzip',
    missing('assets/Build/game.wasm'),
  ],
])('precompressed: %s', async (_name, webApp, target, accept, expected) => {
  // Accept asks for HTML so that the row for a missing file gets the HTML error page that
  // missing() describes. A row with no accept value sends no Accept-Encoding line at all, which is
  // not the same as sending an empty one.
  const headers = `Accept: text/html\r\n${
    accept ? `Accept-Encoding: ${accept}\r\n` : ''
  }`;
  expect(await ask(webApp, target, headers)).toEqual(expected);
});

test('precompressed with byte ranges: the range is of the compressed bytes', async () => {
  const settings = webAppSettings({ webApp: { ...pre, byteRanges: true } });
  await listen(
    [assetRoute(folderStore(root), { settings })],
    async ({ port }) => {
      // The stored br file, "brotli wasm", is 11 bytes long. Range ends are inclusive, so 0-5 is
      // its first six bytes, and the total after the slash counts the compressed file.
      const { text } = await rawExchange(
        port,
        'GET /Build/game.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br\r\nRange: bytes=0-5\r\nConnection: close\r\n\r\n',
      );
      const [answer] = splitResponses(text);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-range']).toBe('bytes 0-5/11');
      expect(answer.body).toBe('brotli');
    },
  );
});

/**
 * Returns the whole answer as text where ask returns chosen fields, so that header order, spelling
 * and repeats can be checked too. The request is written out by the caller, which allows methods
 * other than GET.
 */
async function exchange(webApp: object, request: string): Promise<string> {
  const settings = webAppSettings({ webApp });
  return listen(
    [assetRoute(folderStore(root), { settings })],
    async ({ port }) => (await rawExchange(port, request)).text,
    { answerRules: webAppAnswerRules(settings) },
  );
}
const get = (target: string, headers = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

test('without settings the answers are byte for byte those of before', async () => {
  // The full text is pinned, so a header added, dropped or moved fails here. The length of 12 is
  // that of "<p>about</p>".
  expect(await exchange({}, get('/about.html'))).toBe(
    'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 12\r\nX-Frame-Options: SAMEORIGIN\r\nX-Content-Type-Options: nosniff\r\nX-XSS-Protection: 1; mode=block\r\nConnection: close\r\n\r\n<p>about</p>',
  );
  // Without headRequests a HEAD finds no route, even for a file that a GET would serve.
  const head = await exchange(
    {},
    'HEAD /about.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
  );
  expect(head).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
  // A missing file is a 500 by default, and its error comes as JSON when that is what Accept asks
  // for.
  const gone = await exchange(
    {},
    get('/gone.js', 'Accept: application/json\r\n'),
  );
  expect(gone).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n/);
  expect(gone).toContain('{"error":"Unable to load asset: assets/gone.js"');
});

test('missingStatus 404: a missing file gets the not-found answer by Accept; a broken one stays 500', async () => {
  const notFound = { missingStatus: 404 };
  // The 404 of a server with no route for the path, page and JSON.
  const noRoute = (accept: string) =>
    listen(
      [],
      async ({ port }) =>
        (await rawExchange(port, get('/gone.js', `Accept: ${accept}\r\n`)))
          .text,
    );
  for (const accept of ['text/html', 'application/json']) {
    const answer = await exchange(
      notFound,
      get('/gone.js', `Accept: ${accept}\r\n`),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    // Compared as whole texts: a missing asset must look just like a path that no route covers.
    // Both requests use the same path and Accept, so that nothing in them can account for a
    // difference.
    expect(answer).toBe(await noRoute(accept));
  }
  // broken.html exists but leads out of the folder, so missingStatus does not apply to it; a 404
  // would hide a faulty deploy as a mere missing page.
  const broken = await exchange(notFound, get('/broken.html'));
  expect(broken).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n/);
});

test('headRequests: HEAD gets the head GET would get, and no body', async () => {
  // A missing file's error page too, which names the method.
  for (const target of ['/about.html', '/app.js', '/gone.js']) {
    // The GET is asked under the same settings, so its head is the exact text that the HEAD has to
    // repeat, Content-Length included.
    const whole = await exchange({ headRequests: true }, get(target));
    const head = await exchange(
      { headRequests: true },
      `HEAD ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    // The slice ends just after the blank line, so any body byte after the head fails the
    // comparison. An error page made for HEAD rather than GET would have another length, and
    // Content-Length would give that away.
    expect(head).toBe(whole.slice(0, whole.indexOf('\r\n\r\n') + 4));
  }
});

test('headers: added where the glob matches, after the standing ones, on failures too', async () => {
  // The two globs overlap: a file in Build gets the headers of both rules, and anything else only
  // those of the first.
  const isolated = {
    headers: [
      {
        path: '/**',
        set: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
      },
      { path: '/Build/*', set: { 'Cache-Control': 'max-age=31536000' } },
    ],
  };
  // The rule's headers come in the order they are written, after the fixed ones and before
  // Connection, which stays last.
  const page = await exchange(isolated, get('/about.html'));
  expect(page.slice(0, page.indexOf('\r\n\r\n'))).toBe(
    'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 12\r\nX-Frame-Options: SAMEORIGIN\r\nX-Content-Type-Options: nosniff\r\nX-XSS-Protection: 1; mode=block\r\nCross-Origin-Opener-Policy: same-origin\r\nCross-Origin-Embedder-Policy: require-corp\r\nConnection: close',
  );
  const build = await exchange(isolated, get('/Build/game.data.gz'));
  expect(build).toContain('\r\nCache-Control: max-age=31536000\r\n');
  const gone = await exchange(isolated, get('/gone.js'));
  // The s flag lets the dot cross line ends, so the header may stand anywhere after the status
  // line.
  expect(gone).toMatch(
    /^HTTP\/1\.1 500 .*\r\nCross-Origin-Opener-Policy: same-origin\r\n/s,
  );
  expect(gone).not.toContain('Cache-Control');
});

test('headers may say Content-Encoding of files stored encoded under their own names, never over the server', async () => {
  // The rule claims gzip for every path, which is wrong for a br answer and for an error page; the
  // checks below are about which claim gets through.
  const tiles = {
    precompressed: true,
    byteRanges: true,
    headers: [{ path: '/**', set: { 'Content-Encoding': 'gzip' } }],
  };
  // Cuts off the body, so that its bytes cannot match a header pattern by chance.
  const head = (text: string) => text.slice(0, text.indexOf('\r\n\r\n'));
  // No precompressed answer for the path: the rule's header, on 200 and 206 alike.
  const data = head(await exchange(tiles, get('/Build/game.data.gz')));
  expect(data).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  // With the g flag, match returns every occurrence, so a header sent twice would give two entries
  // and fail.
  expect(data.match(/Content-Encoding: [^\r]*/g)).toEqual([
    'Content-Encoding: gzip',
  ]);
  const piece = head(
    await exchange(tiles, get('/Build/game.data.gz', 'Range: bytes=0-3\r\n')),
  );
  expect(piece).toMatch(/^HTTP\/1\.1 206 /);
  expect(piece).toContain('\r\nContent-Encoding: gzip\r\n');
  // A precompressed answer keeps the server's own, once.
  const wasm = head(
    await exchange(tiles, get('/Build/game.wasm', 'Accept-Encoding: br\r\n')),
  );
  // The body is brotli. Were the rule's gzip to replace br or to be added beside it, the client
  // would try to decode the bytes as something they are not.
  expect(wasm.match(/Content-Encoding: [^\r]*/g)).toEqual([
    'Content-Encoding: br',
  ]);
  // An error page is never said to be encoded.
  const gone = head(await exchange(tiles, get('/gone.pbf')));
  expect(gone).toMatch(/^HTTP\/1\.1 500 /);
  // The page is plain text on the wire, and a client told it was gzip could not read it. The
  // pattern ignores case, so no spelling of the header slips by.
  expect(gone).not.toMatch(/content-encoding/i);
  // The 404 page is asked for as well, since missingStatus turns the failure into another answer,
  // which the rule must also leave alone.
  const missing = head(
    await exchange({ ...tiles, missingStatus: 404 }, get('/gone.pbf')),
  );
  expect(missing).toMatch(/^HTTP\/1\.1 404 /);
  expect(missing).not.toMatch(/content-encoding/i);
});
