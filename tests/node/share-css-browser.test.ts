// The stylesheet refresh in real Chromium: only the links naming a changed sheet
// get the new query, the page is not reloaded, a failed sheet keeps the old one,
// and a changed sheet no link names reloads the page.
import type { Browser, Page, Route } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { cssRefreshScript } from '../../src/app/share/css-refresh';

// Jest's default of five seconds can be too short for starting a browser; this limit covers the
// hooks as well as the tests.
jest.setTimeout(60_000);

/**
 * One browser serves the whole file, since starting it is the slow part. Tests stay apart because
 * each opens a tab of its own and closes it at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
});
afterAll(() => browser.close());

/**
 * Two of the links share the path /css/a.css with the sheet that changes but must stay untouched:
 * one is on another host, the other is no stylesheet. The café link is written from the root and
 * percent-encoded, the first one relative.
 */
const page = `<!doctype html>
<link rel="stylesheet" href="css/a.css">
<link rel="stylesheet" href="/css/caf%C3%A9.css">
<link rel="stylesheet" href="http://other.test/css/a.css">
<link rel="alternate" href="css/a.css">
<p id="a">a</p><p id="b">b</p>`;

/** The page, each sheet's colour telling how many times it was fetched. */
async function opened(hold?: (route: Route) => Promise<void>): Promise<Page> {
  const tab = await browser.newPage();
  // Counted by path without the query, so css/a.css?velmora-css=7 is the second fetch of
  // /css/a.css and paints rgb(2, 0, 0).
  const fetched = new Map<string, number>();
  await tab.route('http://app.test/**', async route => {
    const url = new URL(route.request().url());
    // The number is taken before the hold below, so a request that is held keeps its place in the
    // count when a later one overtakes it.
    const n = (fetched.get(url.pathname) ?? 0) + 1;
    fetched.set(url.pathname, n);
    // Answered before the hold is asked, so a test can hold back sheets but not the page itself.
    if (url.pathname === '/') {
      return route.fulfill({ contentType: 'text/html', body: page });
    }
    await hold?.(route);
    if (url.searchParams.get('velmora-css') === 'fails') {
      return route.fulfill({ status: 500, body: 'no' });
    }
    const id = url.pathname === '/css/a.css' ? 'a' : 'b';
    return route.fulfill({
      contentType: 'text/css',
      body: `#${id} { color: rgb(${n}, 0, 0) }`,
    });
  });
  await tab.route('http://other.test/**', route =>
    route.fulfill({ contentType: 'text/css', body: '' }),
  );
  // goto waits for the load event, so the page's sheets have been fetched once and applied when a
  // test begins.
  await tab.goto('http://app.test/');
  // A mark on the window: it lasts as long as this document does and is lost on a reload.
  await tab.evaluate('window.__sameDocument = true');
  return tab;
}

/**
 * Reads the attribute as written, not the resolved address, so an untouched link still shows
 * css/a.css while a replaced one shows its full address and query.
 */
const hrefs = (tab: Page) =>
  tab.evaluate(`[...document.querySelectorAll('link')].map(
    link => link.rel + ' ' + link.getAttribute('href'))`);
const colour = (tab: Page, id: string) =>
  tab.evaluate(`getComputedStyle(document.getElementById('${id}')).color`);
/**
 * The page starts with three stylesheet links. While a copy loads beside the old sheet there is
 * one more, and the count is back at three when either of the two has been removed. The alternate
 * link doesn't match the selector.
 */
const sheetsSettled = (tab: Page) =>
  tab.waitForFunction(
    "document.querySelectorAll('link[rel=stylesheet]').length === 3",
  );

test('only the link naming the changed sheet gets the query, and the page stays', async () => {
  const tab = await opened();
  expect(await tab.evaluate(cssRefreshScript(['css/a.css'], 7))).toBe(true);
  await sheetsSettled(tab);
  // Red is the fetch count: 2 for the sheet fetched again, 1 for the one left alone.
  expect(await colour(tab, 'a')).toBe('rgb(2, 0, 0)');
  expect(await colour(tab, 'b')).toBe('rgb(1, 0, 0)');
  expect(await hrefs(tab)).toEqual([
    'stylesheet http://app.test/css/a.css?velmora-css=7',
    'stylesheet /css/caf%C3%A9.css',
    'stylesheet http://other.test/css/a.css',
    'alternate css/a.css',
  ]);
  expect(await tab.evaluate('window.__sameDocument')).toBe(true);
  await tab.close();
});

// The script is given the plain file name, while the page has é as its UTF-8 bytes %C3%A9, so the
// two match only if they are brought to the same form first.
test('a path with characters outside ASCII matches its percent-encoded link', async () => {
  const tab = await opened();
  await tab.evaluate(cssRefreshScript(['css/café.css'], 2));
  await sheetsSettled(tab);
  expect(await colour(tab, 'b')).toBe('rgb(2, 0, 0)');
  expect((await hrefs(tab)) as string[]).toContain(
    'stylesheet http://app.test/css/caf%C3%A9.css?velmora-css=2',
  );
  await tab.close();
});

// The generation is swapped in the script's own text. If that text were ever written differently,
// replace would change nothing, the sheet would load as usual and the colour would turn to rgb(2,
// 0, 0), so the test would fail rather than pass by mistake.
test('a sheet that fails to load leaves the old one in place', async () => {
  const tab = await opened();
  // The generation goes into the query as given: here one the route fails.
  await tab.evaluate(
    cssRefreshScript(['css/a.css'], 1).replace('"1")', '"fails")'),
  );
  await sheetsSettled(tab);
  expect(await colour(tab, 'a')).toBe('rgb(1, 0, 0)');
  expect(((await hrefs(tab)) as string[])[0]).toBe('stylesheet css/a.css');
  await tab.close();
});

test('the old sheet applies until its copy has loaded; a change meanwhile leaves one link, the newest', async () => {
  let release = () => undefined as void;
  // A promise runs its executor at once, so release is the real resolver by the time the route can
  // ask for it.
  const held = new Promise<void>(resolve => (release = resolve));
  const tab = await opened(async route => {
    // Holds the copy of generation 2 alone; the page's first fetch and generation 3 pass straight
    // through.
    if (route.request().url().endsWith('velmora-css=2')) {
      await held;
    }
  });
  await tab.evaluate(cssRefreshScript(['css/a.css'], 2));
  expect(await colour(tab, 'a')).toBe('rgb(1, 0, 0)');
  await tab.evaluate(cssRefreshScript(['css/a.css'], 3));
  await tab.waitForFunction(
    "getComputedStyle(document.getElementById('a')).color === 'rgb(3, 0, 0)'",
  );
  // Let go only after generation 3 is seen to apply, so the older copy's answer comes last. It
  // must neither take over nor leave a second link behind.
  release();
  await sheetsSettled(tab);
  expect(((await hrefs(tab)) as string[])[0]).toBe(
    'stylesheet http://app.test/css/a.css?velmora-css=3',
  );
  await tab.close();
});

test('a changed sheet that no link names reloads the page', async () => {
  const tab = await opened();
  // The wait for load is set up before the script runs; the other way round, a quick reload could
  // be over before anyone listened. One sheet without a link is enough to reload, though css/a.css
  // has one.
  await Promise.all([
    tab.waitForEvent('load'),
    tab.evaluate(cssRefreshScript(['css/a.css', 'css/imported.css'], 4)),
  ]);
  expect(await tab.evaluate('window.__sameDocument')).toBeUndefined();
  await tab.close();
});
