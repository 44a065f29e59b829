// Fallbacks and precompressed files over real sockets: what each setting changes,
// and that without it the answers stay as they were.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { webAppSettings } from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

let root: string;
const files: Record<string, string> = {
  'index.html': '<p>the app</p>',
  'about.html': '<p>about</p>',
  'docs/index.html': '<p>docs</p>',
  'app.js': `window.app = "${'a'.repeat(200)}";`,
  'app.js.gz': 'gzip bytes',
  'app.js.br': 'br',
  'big.css': 'b{}',
  'big.css.gz': 'longer than the plain file',
  'Build/game.wasm.br': 'brotli wasm',
  'Build/game.data.gz': 'gzip data',
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-serving-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // Leads out of the folder: a broken asset, not a missing one.
  fs.symlinkSync(os.tmpdir(), path.join(root, 'broken.html'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function ask(webApp: object, target: string, headers = '') {
  const settings = webAppSettings({ webApp });
  return listen(
    [assetRoute(folderStore(root), { settings })],
    async ({ port }) => {
      const { text } = await rawExchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`,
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
  );
}

const spa = { fallbacks: ['{path}.html', '{path}/index.html', '/index.html'] };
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
  expect(await ask(webApp, target, 'Accept: text/html\r\n')).toEqual(expected);
});

const pre = { precompressed: true, contentTypes: { wasm: 'application/wasm' } };
const js = 'application/javascript';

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
      body: 'gzip bytes',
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
      const { text } = await rawExchange(
        port,
        'GET /Build/game.wasm HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br\r\nRange: bytes=0-5\r\nConnection: close\r\n\r\n',
      );
      const [answer] = splitResponses(text);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-range']).toBe('bytes 0-5/11');
      expect(answer.body).toBe('brotli');
    },
  );
});
