/*
 * Runs the update check against a manifest served for the test, then opens the desktop's update
 * page in Chromium and presses its button. The page is not handed the new version or the link
 * here; they come from the check, which therefore has to run first.
 */
import { findChromium, launchChromium } from '../../desktop/chromium';
import { openUpdatePage } from '../../desktop/update-page';
import { updateApp } from '../../src/app/version-check';
import { nodeHttpClient } from '../../src/platform/node/http-client';
import { nodePackageInfo } from '../../src/platform/node/package-info';
import { withManifest } from './helpers/manifest';

jest.setTimeout(30_000);

/**
 * The installed version is fixed at 1.0.2, so the manifest body decides the answer.
 */
function checkAgainst(body: unknown): Promise<boolean> {
  return withManifest(body, manifestUrl =>
    updateApp({
      console: { log: () => undefined },
      http: nodeHttpClient,
      packageInfo: nodePackageInfo({ version: '1.0.2' }),
      platform: 'android',
      manifestUrl,
    }),
  );
}

test('the desktop prompt shows both versions and each press hands the link over once', async () => {
  const link = 'https://downloads.invalid/velmora-1.0.3.apk';
  expect(
    await checkAgainst({ android: { prod: '1.0.3', prodUrl: link } }),
  ).toBe(true);
  const opened: string[] = [];
  const browser = await launchChromium(findChromium(undefined) as string, true);
  try {
    const page = await openUpdatePage(browser, {
      canOpenURL: async () => true,
      openURL: async url => opened.push(url),
    });
    const button = page.getByRole('button');
    expect(await button.textContent()).toBe(
      '现在版本1.0.2，请点击下载最新版本的APK(1.0.3)',
    );
    await button.click();
    await button.click();
    // A press may reach openURL after click has returned, so this waits up to about a second, 50
    // times 20 ms.
    for (let i = 0; i < 50 && opened.length < 2; i++) {
      await page.waitForTimeout(20);
    }
    expect(opened).toEqual([link, link]);
  } finally {
    // Runs after a failed expectation too, so no browser process is left behind.
    await browser.close();
  }
});
