import http from 'node:http';
import type net from 'node:net';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { openUpdatePage } from '../../desktop/update-page';
import { updateApp } from '../../src/app/version-check';
import { nodeHttpClient } from '../../src/platform/node/http-client';
import { nodePackageInfo } from '../../src/platform/node/package-info';

jest.setTimeout(30_000);

async function checkAgainst(body: unknown): Promise<boolean> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  try {
    return await updateApp({
      console: { log: () => undefined },
      http: nodeHttpClient,
      packageInfo: nodePackageInfo({ version: '1.0.2' }),
      platform: 'android',
      manifestUrl: `http://127.0.0.1:${port}/tolv/app_version.json`,
    });
  } finally {
    await new Promise(resolve => server.close(resolve));
  }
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
    for (let i = 0; i < 50 && opened.length < 2; i++) {
      await page.waitForTimeout(20);
    }
    expect(opened).toEqual([link, link]);
  } finally {
    await browser.close();
  }
});
