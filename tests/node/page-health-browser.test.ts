// The health script of a release on trial, in real Chromium: what a page that throws
// at load, one that rejects at load, a healthy one and a stuck one post.
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import {
  healthSignalFrom,
  heartbeatScript,
  pageHealthScript,
} from '../../src/app/updates/page-health';

jest.setTimeout(60_000);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
});
afterAll(() => browser.close());

/** A page with the script and a stand-in channel; gives it and what it posted. */
async function pageWith(
  body: string,
): Promise<{ page: Page; posted: () => Promise<unknown[]> }> {
  const page = await browser.newPage();
  await page.addInitScript(
    `window.__posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.__posted.push(m); } };\n${pageHealthScript}`,
  );
  await page.route('http://health.test/', route =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body>${body}<script>setTimeout(function () { window.__done = true; }, 150)</script></body>`,
    }),
  );
  await page.goto('http://health.test/');
  // Settled once the first frame was posted and the page's own timers have run.
  await page.waitForFunction(
    'window.__posted.some(function (m) { return /frame$/.test(m); }) && window.__done',
  );
  return {
    page,
    posted: async () =>
      ((await page.evaluate('window.__posted')) as string[]).map(
        healthSignalFrom,
      ),
  };
}

test.each([
  [
    'throws at load',
    '<script>throw new Error("broken")</script>',
    ['early-error', 'frame'],
  ],
  [
    'rejects at load',
    '<script>Promise.reject(new Error("broken"))</script>',
    ['early-error', 'frame'],
  ],
  [
    'throws after its first frame',
    '<script>setTimeout(function () { throw new Error("later") }, 100)</script>',
    ['frame'],
  ],
  ['says it is ready', '<script>velmoraReady()</script>', ['ready', 'frame']],
])('a page that %s posts %j', async (_name, body, signals) => {
  const { page, posted } = await pageWith(body);
  expect(await posted()).toEqual(signals);
  await page.close();
});

test('a page answers each heartbeat until its thread is stuck', async () => {
  const { page, posted } = await pageWith('<p>ok</p>');
  await page.evaluate(heartbeatScript);
  expect((await posted()).filter(s => s === 'beat')).toHaveLength(1);
  await page.evaluate('setTimeout(function () { for (;;) {} }, 0)');
  // The stuck page never runs the next ask; the evaluation itself never returns.
  const asked = page.evaluate(heartbeatScript).catch(() => undefined);
  const settled = await Promise.race([
    asked.then(() => 'answered'),
    new Promise(resolve => setTimeout(() => resolve('stuck'), 500)),
  ]);
  expect(settled).toBe('stuck');
  await page.close({ runBeforeUnload: false });
});
