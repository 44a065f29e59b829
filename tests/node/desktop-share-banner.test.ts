// The laptop-gone line over the page, in real Chromium headless: on top of the
// page's own fixed header, out of its layout, one line, kept across a reload and
// gone when told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { shareBanner } from '../../desktop/share-banner';
import { pixelAt } from './helpers/pixel';

jest.setTimeout(60_000);

// A page that fights for the top: its own fixed header at the largest z-index,
// a dialog in the top layer, and a body laid out from the top edge.
const pageHtml = `<!doctype html><html><head><style>
  * { margin: 0; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 60px; z-index: 2147483647; background: #123; }
  main { height: 300px; }
  dialog { inset: 0 0 auto 0; margin: 0; width: 100%; max-width: none; height: 80px; padding: 0; border: none; background: #00aa00; }
</style></head><body><header id="header"></header><main id="main">page</main>
<dialog id="dialog">dialog</dialog>
<script>document.getElementById('dialog').showModal(); window.loads = (window.loads || 0) + 1;</script>
</body></html>`;

let server: http.Server;
let address: string;
/**
 * Holds the promise, not the browser, so that tests share one launch even if a second asks before
 * the first is up. It stays undefined when no test asked, which the clean-up allows for.
 */
let launched: Promise<Browser> | undefined;
const browser = (): Promise<Browser> =>
  (launched ??= launchChromium(findChromium(undefined) as string, true));

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(pageHtml);
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The browser goes first: the server's close calls back once its connections have ended, and an
  // open browser may hold some.
  await (await launched)?.close();
  await new Promise(resolve => server.close(resolve));
});

const bannerRed = '#b3261e';
/**
 * Has to match the dialog's background in pageHtml, as the colours are compared as text.
 */
const dialogGreen = '#00aa00';

interface Seen {
  /** The colour painted at the top edge's middle. */
  readonly atTop: string;
  readonly text: string | undefined;
  readonly bannerHeight: number;
  readonly mainTop: number;
  readonly bodyChildren: number;
}

/**
 * Waits for the load to finish, so that a look taken during a reload finds the main element. The
 * page's figures and the pixel are read one after the other, not at one instant.
 */
async function seen(page: Page): Promise<Seen> {
  await page.waitForFunction("document.readyState === 'complete'");
  // The script goes over as a string, so the compiler does not check its result against Seen.
  // Without a banner the text is undefined and the height 0.
  const inPage = await page.evaluate<Omit<Seen, 'atTop'>>(`(() => {
    const banner = document.querySelector('velmora-banner');
    return {
      text: banner?.shadowRoot?.textContent ?? undefined,
      bannerHeight: banner?.getBoundingClientRect().height ?? 0,
      mainTop: document.getElementById('main').getBoundingClientRect().top,
      bodyChildren: document.body.children.length,
    };
  })()`);
  // 640 is the middle of Playwright's default width of 1280; 4 px down lies within both the banner
  // and the 80 px dialog.
  return { atTop: await pixelAt(page, 640, 4), ...inPage };
}

/**
 * Looks until the state is the wanted one, with 50 ms between looks. After 102 looks, about 5 s of
 * pauses, it returns the last state instead of throwing, so the caller's expect must judge it.
 */
const until = async (page: Page, want: (now: Seen) => boolean) => {
  for (let tries = 0; ; tries++) {
    const now = await seen(page);
    if (want(now) || tries > 100) {
      return now;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
};

test('the line is drawn over everything in the page, takes no room in it, and goes when told', async () => {
  const page = await (await browser()).newPage();
  const banner = shareBanner(() => page);
  banner.attach(page);
  await page.goto(address);
  const before = await seen(page);
  // The modal dialog is in the top layer, above even the header's largest z-index, so green here
  // means the banner has the hardest case to beat.
  expect(before.atTop).toBe(dialogGreen);

  // The repeats alone are 40 × 9 = 360 characters, too long for one line of the window.
  const text = `Laptop not reachable: showing the files already here ${'and more '.repeat(
    40,
  )}`;
  banner.show(text);
  // Waits for any colour but green, so a wrong one fails at the next line with its value.
  const shown = await until(page, now => now.atTop !== dialogGreen);
  expect(shown.atTop).toBe(bannerRed);
  expect(shown.text).toBe(text);
  // One line however long the text: the line's height, not a wrapped block.
  expect(shown.bannerHeight).toBeGreaterThan(10);
  expect(shown.bannerHeight).toBeLessThan(30);
  expect(shown.mainTop).toBe(before.mainTop);
  expect(shown.bodyChildren).toBe(before.bodyChildren);

  banner.show(undefined);
  const gone = await until(page, now => now.bannerHeight === 0);
  // Covers the text too: a banner left in place but emptied would give '' where undefined was.
  expect(gone).toEqual(before);
  await page.close();
});

test('the line is drawn again on each load of the page while it stands, and not after', async () => {
  const page = await (await browser()).newPage();
  const banner = shareBanner(() => page);
  banner.attach(page);
  await page.goto(address);
  banner.show('Laptop not reachable');
  await until(page, now => now.atTop === bannerRed);

  // A reload makes a new document without the elements added to the old one, so the line has to be
  // drawn anew.
  await page.reload();
  const reloaded = await until(page, now => now.atTop !== dialogGreen);
  expect(reloaded.atTop).toBe(bannerRed);
  expect(reloaded.text).toBe('Laptop not reachable');

  banner.show(undefined);
  await until(page, now => now.bannerHeight === 0);
  await page.reload();
  // Nothing can be waited for when no line should come, so a late one gets 200 ms to show itself.
  await page.waitForTimeout(200);
  expect((await seen(page)).atTop).toBe(dialogGreen);
  await page.close();
});
