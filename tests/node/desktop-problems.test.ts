// The page's problems as the preview reports them, in real headless Chromium against
// the real server on an ephemeral port.
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import {
  formatPageProblem,
  sentAs,
  type PageProblem,
} from '../../desktop/page-problems';
import { openWebView } from '../../desktop/web-view';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { assetRoute } from '../../src/app/asset-route';
import { webAppSettings } from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';
import { until } from './helpers/until';

// Covers the browser launch in beforeAll as well as each test with its page loads and fixed
// pauses.
jest.setTimeout(30_000);

/**
 * Two folders of pages that go wrong: this one for the general kinds of problem, the next for
 * failures of workers, media and SVG.
 */
const troubled = path.join(__dirname, '..', 'fixtures', 'troubled');
const unsaid = path.join(__dirname, '..', 'fixtures', 'unsaid');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
});
afterAll(() => browser.close());

/** The page of the server at base, as the preview opens it, and what it reports. */
async function watchedPage(base: string) {
  // The array goes on filling after this function returns, because onProblem pushes into the same
  // one. Callers poll its length, and must close the page's context themselves.
  const problems: PageProblem[] = [];
  const { page } = await openWebView(browser, {
    platform: 'android',
    console: { log: () => undefined },
    onLifecycle: () => undefined,
    onProblem: problem => problems.push(problem),
    pageUrl: `${base}/index.html`,
  });
  return { page, problems };
}

test('each kind of problem in the page is reported once, and the browser asks for no favicon', async () => {
  const assets = assetRoute(folderStore(troubled));
  // What the server was asked for, kept apart from what the page reports: a favicon request by the
  // browser itself would show up here.
  const seen: string[] = [];
  await listen(
    [
      {
        ...assets,
        handler: request => {
          // The target keeps the query, which is what tells the page's own /favicon.ico?from=page
          // from a plain /favicon.ico.
          seen.push(request.target);
          return assets.handler(request);
        },
      },
    ],
    async ({ base }) => {
      const { page, problems } = await watchedPage(base);
      // Only a lower bound to get past loading. The exact list is compared after the pause, so
      // that late or repeated reports count as well.
      await until(() => problems.length >= 8);
      // Time for anything late (the browser's own favicon fetch comes after load).
      await page.waitForTimeout(1000);
      await page.context().close();

      // Reports arrive in no fixed order, so a copy is sorted by JSON text. With kind as the first
      // key, that groups them by kind and then by the next field, and the expected list must be
      // written in the same order: GET before POST, error before warning.
      const sorted = [...problems].sort((a, b) =>
        JSON.stringify(a).localeCompare(JSON.stringify(b)),
      );
      // The whole list is compared, so a problem reported twice or an unexpected one fails the
      // test. The last entry needs port 29399 of this machine to have no listener, or the
      // connection would not be refused.
      expect(sorted).toEqual([
        {
          kind: 'bad-status',
          method: 'GET',
          url: `${base}/favicon.ico?from=page`,
          status: 500,
          statusText: 'Internal Server Error',
        },
        {
          kind: 'bad-status',
          method: 'POST',
          url: `${base}/index.html`,
          status: 404,
          statusText: 'Not Found',
        },
        {
          kind: 'console',
          level: 'error',
          text: 'something broke 42',
          where: `${base}/trouble.js:3`,
        },
        {
          kind: 'console',
          level: 'warning',
          text: 'something is odd',
          where: `${base}/trouble.js:4`,
        },
        {
          kind: 'exception',
          text: 'TypeError: thrown from a timer',
          where: `${base}/trouble.js:12:9`,
        },
        {
          kind: 'refused',
          as: 'module script',
          url: `${base}/module.mjs`,
          contentType: 'text/plain; charset=utf-8',
        },
        {
          kind: 'refused',
          as: 'script',
          url: `${base}/code.txt`,
          contentType: 'text/plain',
        },
        {
          kind: 'refused',
          as: 'stylesheet',
          url: `${base}/style.txt`,
          contentType: 'text/plain',
        },
        {
          kind: 'request-failed',
          method: 'GET',
          url: 'http://127.0.0.1:29399/nowhere',
          reason: 'net::ERR_CONNECTION_REFUSED',
        },
      ]);
      // The page's own request for the icon is the phone's too; the browser's is not.
      expect(seen).toContain('/favicon.ico?from=page');
      expect(seen).not.toContain('/favicon.ico');
    },
  );
});

test('problems print as lines that each start with the marker', () => {
  // Pairs of a problem and its exact text. Among the rules they pin down: the level 'warning'
  // prints as console.warn, an undefined where leaves out the parentheses, and each further line
  // of a text gets the marker and two extra spaces. A whole file is worded differently for a video
  // and for a fetch, and sameView picks the ending for a new window.
  const cases: [PageProblem, string][] = [
    [
      {
        kind: 'console',
        level: 'warning',
        text: 'odd',
        where: 'http://h/a.js:4',
      },
      '[page] console.warn: odd (http://h/a.js:4)',
    ],
    [
      { kind: 'console', level: 'error', text: 'one\ntwo', where: undefined },
      '[page] console.error: one\n[page]   two',
    ],
    [
      { kind: 'exception', text: 'Error: x', where: 'http://h/b.js:1:2' },
      '[page] uncaught Error: x (http://h/b.js:1:2)',
    ],
    [
      { kind: 'rejection', text: '{code: 7}', where: 'http://h/b.js:3:4' },
      '[page] unhandled rejection {code: 7} (http://h/b.js:3:4)',
    ],
    [
      {
        kind: 'request-failed',
        method: 'GET',
        url: 'http://h/c',
        reason: 'net::ERR_CONNECTION_REFUSED',
      },
      '[page] request failed: GET http://h/c (net::ERR_CONNECTION_REFUSED)',
    ],
    [
      {
        kind: 'bad-status',
        method: 'GET',
        url: 'http://h/d',
        status: 500,
        statusText: 'Internal Server Error',
      },
      '[page] 500 Internal Server Error: GET http://h/d',
    ],
    [
      {
        kind: 'refused',
        as: 'JSON module',
        url: 'http://h/e.json',
        contentType: 'text/plain; charset=utf-8',
      },
      '[page] refused JSON module http://h/e.json: sent as "text/plain; charset=utf-8"',
    ],
    [
      { kind: 'whole-file', as: 'video', url: 'http://h/f.mp4' },
      '[page] video http://h/f.mp4 asked for a range and got the whole file: it cannot seek; "webApp": { "byteRanges": true } in app.json mends it',
    ],
    [
      { kind: 'whole-file', as: 'fetch', url: 'http://h/s.mp4' },
      '[page] a script asked for a range of http://h/s.mp4 and got the whole file; "webApp": { "byteRanges": true } in app.json sends just the range',
    ],
    [
      { kind: 'worker-failed', url: 'http://h/w.js' },
      '[page] worker http://h/w.js did not start: its script or a module it imports did not load',
    ],
    [
      { kind: 'dialog', type: 'alert', text: 'Engine failed:\nno WebGL' },
      '[page] alert: Engine failed:\n[page]   no WebGL',
    ],
    [
      { kind: 'new-window', url: 'http://h/ad.html', sameView: false },
      "[page] new window http://h/ad.html: not shown, as the phone's web view shows no new window",
    ],
    [
      { kind: 'new-window', url: 'http://h/ad.html', sameView: true },
      "[page] new window http://h/ad.html: loaded in the page's own view, as the iPhone's web view does",
    ],
  ];
  for (const [problem, text] of cases) {
    expect(formatPageProblem(problem)).toBe(text);
  }
});

test('what Chromium leaves unsaid is reported: workers that do not start, whole files to media, SVG of another type', async () => {
  await listen([assetRoute(folderStore(unsaid))], async ({ base }) => {
    const { page, problems } = await watchedPage(base);
    // Eleven is the full count of the list below; the pause after it gives a surplus report time
    // to arrive and fail the comparison.
    await until(() => problems.length >= 11);
    await page.waitForTimeout(500);
    await page.context().close();
    // Sorted as JSON text, as the expected list is, because workers and media report in no fixed
    // order.
    const sorted = [...problems].sort((a, b) =>
      JSON.stringify(a).localeCompare(JSON.stringify(b)),
    );
    const plain = 'text/plain; charset=utf-8';
    // One cause can give several entries. The worker missing.js has three: the status 500, the
    // failed request and the worker that did not start. The worker refused.mjs has two, the
    // refusal and the failed start. The worker throws.js did start, so it has its exception and no
    // worker-failed entry.
    expect(sorted).toEqual([
      {
        kind: 'bad-status',
        method: 'GET',
        url: `${base}/missing.js`,
        status: 500,
        statusText: 'Internal Server Error',
      },
      {
        kind: 'exception',
        text: 'Error: thrown in a worker',
        where: `${base}/throws.js:1:7`,
      },
      {
        kind: 'refused',
        as: 'JSON module',
        url: `${base}/level.json`,
        contentType: plain,
      },
      {
        kind: 'refused',
        as: 'SVG image',
        url: `${base}/logo.SVG`,
        contentType: plain,
      },
      {
        kind: 'refused',
        as: 'worker script',
        url: `${base}/helper.mjs`,
        contentType: plain,
      },
      {
        kind: 'refused',
        as: 'worker script',
        url: `${base}/refused.mjs`,
        contentType: plain,
      },
      {
        kind: 'request-failed',
        method: 'GET',
        url: `${base}/missing.js`,
        reason: 'net::ERR_FAILED',
      },
      { kind: 'whole-file', as: 'video', url: `${base}/clip.mp4` },
      { kind: 'worker-failed', url: `${base}/imports.js` },
      { kind: 'worker-failed', url: `${base}/missing.js` },
      { kind: 'worker-failed', url: `${base}/refused.mjs` },
    ]);
  });
});

// Each row gives a name, the webApp settings and the files expected to be reported, in sorted
// order.
test.each<[string, object, readonly string[]]>([
  [
    'without byte ranges, a script given the whole file for a range is told once per file',
    {},
    ['media/index.bin', 'media/stream.mp4'],
  ],
  ['with byte ranges, nothing', { byteRanges: true }, []],
])('%s', async (_name, webApp, files) => {
  const ranged = path.join(
    __dirname,
    '..',
    'fixtures',
    'webapp-check',
    'ranged-fetch',
  );
  // One settings object serves both the route and the answer rules below, so the two agree on
  // whether ranges are answered.
  const settings = webAppSettings({ webApp });
  await listen(
    [assetRoute(folderStore(ranged), { settings })],
    async ({ base }) => {
      const { page, problems } = await watchedPage(base);
      // The page itself says when it is done. The short pause after that leaves time for reports
      // still on their way, which matters most in the row that expects none.
      await page.waitForFunction('window.done === true');
      await page.waitForTimeout(300);
      await page.context().close();
      expect(
        problems
          .map(problem => {
            // Checked inside the map instead of filtered beforehand, so a problem of another kind
            // fails the test and is not passed over.
            expect(problem).toMatchObject({ kind: 'whole-file', as: 'fetch' });
            return (problem as { url: string }).url.slice(base.length + 1);
          })
          .sort(),
      ).toEqual(files);
    },
    { answerRules: webAppAnswerRules(settings) },
  );
});

test('a stylesheet answered 200 as CSS, then 500 as HTML on reload, is refused by the type of the 500', async () => {
  // Counts requests for the stylesheet, and the count picks the answer: the first gets 200 as CSS,
  // each later one 500 as HTML.
  let sheets = 0;
  const fixture = http.createServer((request, response) => {
    if (request.url === '/style.css') {
      sheets += 1;
      const failing = sheets > 1;
      response.writeHead(failing ? 500 : 200, {
        'Content-Type': failing ? 'text/html' : 'text/css',
        // As the preview's own server sends: the browser then refuses the 500.
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(failing ? '<h1>broken</h1>' : 'p { color: red; }');
      return;
    }
    // Any other path gets the page, including the /index.html that watchedPage opens. With
    // no-store the browser keeps no copy, so the reload asks for the document again.
    response.writeHead(200, {
      'Content-Type': 'text/html',
      'Cache-Control': 'no-store',
    });
    response.end('<link rel="stylesheet" href="style.css"><p>hi</p>');
  });
  // Port 0 takes any free port, known only after the listen callback has run.
  await new Promise<void>(resolve => fixture.listen(0, '127.0.0.1', resolve));
  const { port } = fixture.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  try {
    const { page, problems } = await watchedPage(base);
    // The second request for the stylesheet comes from here. The first load got valid CSS, so the
    // refusal waited for next stems from the reload.
    await page.reload();
    await until(() => problems.some(problem => problem.kind === 'refused'));
    await page.context().close();
    // Exactly two requests show that the reload went back to the server. A stylesheet taken from
    // the cache would never have met the 500.
    expect(sheets).toBe(2);
    // Other reports that the 500 may cause are left out, as only the refusal and its type matter
    // here. It has to name text/html from the second answer, not text/css from the first.
    expect(
      problems
        .filter(problem => problem.kind === 'refused')
        .map(formatPageProblem),
    ).toEqual([
      `[page] refused stylesheet ${base}/style.css: sent as "text/html"`,
    ]);
  } finally {
    // In the finally block, so a failed expectation does not leave the server listening.
    await new Promise(resolve => fixture.close(resolve));
  }
});

// The header as sent is told when it names the same type as the refusal, ignoring case and
// parameters, and it keeps its own spelling: 'Text/HTML' against 'text/html' stays 'Text/HTML'.
// When the two differ, as with 'text/css' against 'text/html', or when no header is known, the
// type named in the refusal is told. Two empty strings give an empty string.
test.each([
  ['text/plain; charset=utf-8', 'text/plain', 'text/plain; charset=utf-8'],
  ['Text/HTML', 'text/html', 'Text/HTML'],
  ['text/css', 'text/html', 'text/html'],
  [undefined, 'text/html', 'text/html'],
  ['', '', ''],
])('the type sent %j, refused as %j, is told as %j', (sent, named, told) => {
  expect(sentAs(sent, named)).toBe(told);
});
