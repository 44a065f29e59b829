// Each answer setting in real Chromium, with a small page that needs it: the page
// works with the setting, and without it fails as it does today.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { assetRoute } from '../../src/app/asset-route';
import { webAppSettings } from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';

// Starting a browser and waiting out a page can take longer than Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

const needs = path.join(__dirname, '..', 'fixtures', 'webapp-needs');
let browser: Browser;
let gzipped: string;

beforeAll(async () => {
  // One browser serves the whole run, and titleOf keeps the pages apart with a context for each.
  browser = await launchChromium(findChromium(undefined) as string, true);
  // Only the compressed script is there, as a game engine's build ships it.
  gzipped = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gzip-'));
  // The title starts as loading and the script alone changes it, so the title tells whether the
  // script ran.
  fs.writeFileSync(
    path.join(gzipped, 'index.html'),
    '<!DOCTYPE html><title>loading</title><script src="Build/game.js.gz"></script>',
  );
  fs.mkdirSync(path.join(gzipped, 'Build'));
  fs.writeFileSync(
    path.join(gzipped, 'Build', 'game.js.gz'),
    zlib.gzipSync("document.title = 'the script ran';"),
  );
});
afterAll(async () => {
  await browser.close();
  fs.rmSync(gzipped, { recursive: true, force: true });
});

/** The page's title once it has settled, served from folder with the settings. */
async function titleOf(
  folder: string,
  webApp: object,
  target: string,
): Promise<string> {
  // The same settings go in twice, to the route and, as answer rules, to the server. The headers
  // in isolation belong to the second part.
  const settings = webAppSettings({ webApp });
  return listen(
    [assetRoute(folderStore(folder), { settings })],
    async ({ base }) => {
      // A fresh context shares no cache or storage with the page before it, so an earlier answer
      // can't decide this one.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${base}${target}`);
        // Running into the limit is a valid result and not a failure: a page whose script is
        // refused stays at loading, and that title is then returned for the test to compare.
        await page
          .waitForFunction("document.title !== 'loading'", undefined, {
            timeout: 5000,
          })
          .catch(() => undefined);
        return await page.title();
      } finally {
        await context.close();
      }
    },
    { answerRules: webAppAnswerRules(settings) },
  );
}

/**
 * Browsers isolate a page only when both headers are there, and SharedArrayBuffer depends on that
 * isolation.
 */
const isolation = {
  headers: [
    {
      path: '/**',
      set: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  ],
};

// The columns are the name, the fixture folder, the webApp section, the path opened and the title
// expected. The rows go in pairs, the first without the setting and the second with it, on the
// same fixture and path. With the fallback, /about becomes /about.html.
test.each<[string, string, object, string, string]>([
  [
    'a page that retries 5xx keeps retrying a missing file',
    'retry',
    {},
    '/index.html',
    '500 after 4',
  ],
  [
    'with missingStatus 404 it stops at once',
    'retry',
    { missingStatus: 404 },
    '/index.html',
    '404 after 1',
  ],
  [
    'a reload of a client route is an error page',
    'route',
    {},
    '/about',
    'Server error',
  ],
  [
    'with a fallback it is the exported page',
    'route',
    { fallbacks: ['{path}.html'] },
    '/about',
    'about',
  ],
  [
    'a page is not cross-origin isolated',
    'isolated',
    {},
    '/index.html',
    'isolated false, undefined',
  ],
  [
    'with COOP and COEP it is, and has SharedArrayBuffer',
    'isolated',
    isolation,
    '/index.html',
    'isolated true, function',
  ],
])('%s', async (_name, fixture, webApp, target, title) => {
  expect(await titleOf(path.join(needs, fixture), webApp, target)).toBe(title);
});

// Both rows load the same page. Without the setting the browser gets gzip bytes as if they were
// the script. With it the answer names the encoding and the browser unpacks them before running
// it.
test.each([
  ['without precompressed a gzip script is not run', {}, 'loading'],
  ['with precompressed it runs', { precompressed: true }, 'the script ran'],
])('%s', async (_name, webApp, title) => {
  expect(await titleOf(gzipped, webApp, '/index.html')).toBe(title);
});
