// A lost renderer in the preview, in headless Chromium: as the phone mounts a new
// web view, the preview shows a new page set up as the first and loads the app in it.
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import type { PageProblem } from '../../desktop/page-problems';
import { hearPageHealth } from '../../desktop/release-health';
import { openWebView, type DesktopWebView } from '../../desktop/web-view';
import type { HealthSignal } from '../../src/app/updates/page-health';
import { withHttpServer } from './helpers/http-server';
import { until } from './helpers/until';

jest.setTimeout(60_000);

/**
 * The promise is kept, not the browser, so callers that overlap share one launch. Tests share the
 * browser, but each closes the context it used.
 */
let launched: Promise<Browser> | undefined;
const browser = (): Promise<Browser> =>
  (launched ??= launchChromium(findChromium(undefined) as string, true));
// If no test got as far as launching, there is nothing to close.
afterAll(async () => (await launched)?.close());

// Healthy, with a console error to show that problems are still heard.
const app = '<p>app</p><script>console.error("no config")</script>';

interface Run {
  webView: DesktopWebView;
  readonly lines: string[];
  readonly signals: HealthSignal[];
  readonly problems: PageProblem[];
  /**
   * Pairs of the new page and the one it replaces, in that order.
   */
  readonly renewed: [Page, Page][];
  gone: number;
  loads: number;
}

/** Opens the app's page as the preview does on trial; fn gets what it heard. */
async function preview(fn: (run: Run) => Promise<void>): Promise<void> {
  // The callbacks below fill this object while openWebView is still at work, so it exists before
  // there is a web view. Object.assign later adds webView to the same object, which keeps the
  // counts live for the test.
  const run: Omit<Run, 'webView'> = {
    lines: [],
    signals: [],
    problems: [],
    renewed: [],
    gone: 0,
    loads: 0,
  };
  await withHttpServer(
    (_request, response) => {
      // Every request counts and gets the app, whatever its path, so loads equals page loads only
      // while the app asks for nothing else.
      run.loads += 1;
      response.setHeader('content-type', 'text/html');
      response.end(app);
    },
    async base => {
      const webView = await openWebView(await browser(), {
        platform: 'android',
        console: { log: line => run.lines.push(line) },
        onLifecycle: () => undefined,
        pageUrl: `${base}/index.html`,
        onProblem: problem => run.problems.push(problem),
        // Has to run for a replacement page as well: without it the second 'frame' would not be
        // heard and the tests would time out.
        beforeOpen: page =>
          hearPageHealth(page, signal => run.signals.push(signal)),
        onContentProcessGone: () => (run.gone += 1),
        onRenewed: async (page, lost) => {
          run.renewed.push([page, lost]);
        },
        // Put among the lines, so a failed renewal breaks the exact comparison of lines and shows
        // its error there.
        onRenewFailed: error => run.lines.push(`failed: ${error}`),
      });
      // Replacement pages open in this same context, so closing it once closes them all.
      const context = webView.page.context();
      try {
        await fn(Object.assign(run, { webView }));
      } finally {
        webView.stop();
        await context.close();
      }
    },
  );
}

/** Crashes the renderer of the page shown; gives that page. */
async function crash(webView: DesktopWebView): Promise<Page> {
  // Taken first, because webView.page names another page after the renewal.
  const lost = webView.page;
  const session = await lost.context().newCDPSession(lost);
  // Not awaited: the renderer that should answer is the one being crashed, so the reply may fail
  // or not come. The catch keeps that failure from becoming an unhandled rejection.
  session.send('Page.crash').catch(() => undefined);
  return lost;
}

/**
 * One 'frame' is expected from each page shown, so a count of 2 means the replacement is up.
 */
const frames = (run: Run): number =>
  run.signals.filter(signal => signal === 'frame').length;

describe('a lost renderer in the preview', () => {
  test('is counted once, said in one line, and a new page shown in its place loads the app', async () => {
    await preview(async run => {
      // The first page must have drawn before it is crashed, or the crash could hit a page still
      // loading.
      await until(() => frames(run) === 1);
      const lost = await crash(run.webView);
      // The new page's frame and the old page's closing are separate events, so both are awaited
      // before anything is compared.
      await until(() => frames(run) === 2 && lost.isClosed());
      expect(run.gone).toBe(1);
      expect(run.lines).toEqual([
        'web content process gone: reloading the page',
      ]);
      expect(run.webView.page).not.toBe(lost);
      expect(run.renewed).toEqual([[run.webView.page, lost]]);
      expect(run.loads).toBe(2);
      expect(await run.webView.page.textContent('p')).toBe('app');
      // The one context, not a second browser's.
      expect(run.webView.page.context()).toBe(lost.context());
      expect(run.webView.page.context().pages()).toEqual([run.webView.page]);
    });
  });

  test('a second loss counts again and shows a third page', async () => {
    await preview(async run => {
      // Round 1 crashes the first page at one frame, round 2 its replacement at two. The third
      // page then brings frames and loads to 3: one opening plus two renewals.
      for (const round of [1, 2]) {
        await until(() => frames(run) === round);
        const lost = await crash(run.webView);
        await until(() => run.gone === round && lost.isClosed());
      }
      await until(() => frames(run) === 3);
      expect(run.lines).toEqual([
        'web content process gone: reloading the page',
        'web content process gone: reloading the page',
      ]);
      expect(run.loads).toBe(3);
      expect(await run.webView.page.textContent('p')).toBe('app');
    });
  });

  test('the new page is set up as the first was', async () => {
    await preview(async run => {
      await until(() => frames(run) === 1);
      const lost = await crash(run.webView);
      await until(() => frames(run) === 2 && lost.isClosed());
      const page = run.webView.page;
      // Passed as a string, so it is evaluated in the page and TypeScript does not check the names
      // against its own window type.
      expect(
        await page.evaluate(`[
          navigator.platform,
          navigator.userAgent.startsWith('andoird-kezo-app '),
          navigator.userAgentData.platform,
          window.crossOriginIsolated,
          typeof window.ReactNativeWebView,
        ]`),
      ).toEqual(['Linux armv81', true, 'Android', false, 'object']);
      // One console error from each page. They are awaited on their own, since a frame does not
      // promise that the console message has arrived.
      await until(
        () => run.problems.filter(p => p.kind === 'console').length === 2,
      );
      // A problem of another kind would map to false, so this also shows that nothing but the two
      // console errors was heard.
      expect(run.problems.map(p => p.kind === 'console' && p.text)).toEqual([
        'no config',
        'no config',
      ]);
    });
  });
});
