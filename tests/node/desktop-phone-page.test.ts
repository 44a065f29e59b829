// What the page can see and do in the preview is the phone's: cross-origin
// isolation, dialogs and the navigator. Headless Chromium, a plain server on an
// ephemeral port sending the headers under test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import type { PageProblem } from '../../desktop/page-problem';
import { openWebView } from '../../desktop/web-view';
import { until } from './helpers/until';

jest.setTimeout(60_000);

/**
 * Each script sets window.seen, which the tests wait for. In /dialogs.html the alert, confirm and
 * prompt each block the script, so seen appears only after all three are answered.
 */
const pages: Record<string, string> = {
  '/isolated.html':
    '<script>window.seen = [crossOriginIsolated, typeof SharedArrayBuffer];</script>',
  '/dialogs.html': `<script>
    alert('Engine failed to start: no WebGL');
    window.seen = [confirm('Try again?'), prompt('Your name?', 'Ann')];
  </script>`,
  '/opener.html': `<a id="link" href="/linked.html" target="_blank">more</a>
    <button id="open" onclick="window.open('/opened.html')">open</button>`,
  '/linked.html': '<script>window.seen = "linked"</script>',
  '/opened.html': '<script>window.seen = "opened"</script>',
};

/**
 * All three are set once in beforeAll and shared by the tests, each of which opens its own page
 * and closes that page's context.
 */
let browser: Browser;
let server: http.Server;
let base: string;
beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
  server = http.createServer((request, response) => {
    // Every path is answered 200 with both headers, even one that is not in pages, which gets an
    // empty body. The navigator test relies on this for /blank.html.
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    response.end(pages[request.url ?? ''] ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise(resolve => server?.close(resolve));
});

/**
 * Opens one of the pages and returns what its script left in window.seen. Problems are pushed into
 * the caller's array, so a test that passes its own can check them afterwards.
 */
async function seenIn(
  platform: 'android' | 'ios',
  file: string,
  problems: PageProblem[] = [],
): Promise<unknown> {
  const { page } = await openWebView(browser, {
    platform,
    console: { log: () => undefined },
    onLifecycle: () => undefined,
    onProblem: problem => problems.push(problem),
    pageUrl: `${base}${file}`,
  });
  try {
    // Tests for the property rather than its value, so a falsy seen would end the wait too.
    await page.waitForFunction('"seen" in window');
    return await page.evaluate('window.seen');
  } finally {
    await page.context().close();
  }
}

test.each([
  ['android', [false, 'undefined']],
  ['ios', [true, 'function']],
] as const)(
  'as %s, a page sent with COOP and COEP is isolated as that phone’s web view is: %j',
  async (platform, seen) => {
    expect(await seenIn(platform, '/isolated.html')).toEqual(seen);
  },
);

test('alert, confirm and prompt are answered as OK, each reported with its text', async () => {
  const problems: PageProblem[] = [];
  // The alert returns nothing and is not in the list. OK on the confirm gives true, and OK on the
  // prompt gives back its default text, 'Ann'.
  expect(await seenIn('android', '/dialogs.html', problems)).toEqual([
    true,
    'Ann',
  ]);
  // The prompt's default is not part of its report, only the question is.
  expect(problems).toEqual([
    { kind: 'dialog', type: 'alert', text: 'Engine failed to start: no WebGL' },
    { kind: 'dialog', type: 'confirm', text: 'Try again?' },
    { kind: 'dialog', type: 'prompt', text: 'Your name?' },
  ]);
});

test.each([
  ['#link', '/linked.html'],
  ['#open', '/opened.html'],
] as const)(
  'a new window from %s opens no tab: as android it is not shown, as ios it loads in the page',
  async (opener, file) => {
    for (const platform of ['android', 'ios'] as const) {
      // A fresh array for each platform, so the exact match below also proves that one click gives
      // one report.
      const problems: PageProblem[] = [];
      const { page } = await openWebView(browser, {
        platform,
        console: { log: () => undefined },
        onLifecycle: () => undefined,
        onProblem: problem => problems.push(problem),
        pageUrl: `${base}/opener.html`,
      });
      try {
        await page.click(opener);
        const sameView = platform === 'ios';
        await until(() => problems.length > 0);
        expect(problems).toEqual([
          { kind: 'new-window', url: `${base}${file}`, sameView },
        ]);
        // On ios the new address replaces the opener in the same page, so its script setting seen
        // shows that it has loaded. On android the page stays put and there is nothing to wait
        // for.
        if (sameView) {
          await page.waitForFunction('"seen" in window');
        }
        // Polled rather than checked once, since an extra page may exist for a moment before it is
        // closed.
        await until(() => page.context().pages().length === 1);
        // For '#link' that means /linked.html as ios, and still /opener.html as android.
        expect(page.url()).toBe(`${base}${sameView ? file : '/opener.html'}`);
      } finally {
        await page.context().close();
      }
    }
  },
);

test.each([
  [
    'android',
    {
      webdriver: false,
      platform: 'Linux armv81',
      vendor: 'Google Inc.',
      hasData: true,
      dataPlatform: 'Android',
      mobile: true,
    },
  ],
  [
    'ios',
    {
      webdriver: false,
      platform: 'iPhone',
      vendor: 'Apple Computer, Inc.',
      hasData: false,
      dataPlatform: undefined,
      mobile: undefined,
    },
  ],
] as const)(
  'as %s the navigator is the phone’s, with no automation flag',
  async (platform, expected) => {
    const { page } = await openWebView(browser, {
      platform,
      console: { log: () => undefined },
      onLifecycle: () => undefined,
      pageUrl: `${base}/blank.html`,
    });
    try {
      // The code is a string run in the page, and the parentheses make it an object expression
      // instead of a block. On ios the 'in' test requires the userAgentData property to be missing
      // altogether; one that merely held undefined would give hasData true.
      expect(
        await page.evaluate(`({
          webdriver: navigator.webdriver,
          platform: navigator.platform,
          vendor: navigator.vendor,
          hasData: 'userAgentData' in navigator,
          dataPlatform: navigator.userAgentData?.platform,
          mobile: navigator.userAgentData?.mobile,
        })`),
      ).toEqual(expected);
    } finally {
      await page.context().close();
    }
  },
);
