// What the page sees in the preview's web view: agents, flags, a phone's layout. One
// headless Chromium, the real server on an ephemeral port, the tests at once.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { devices } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { findPhone, libraryDevices } from '../../desktop/devices';
import { insetLayout } from '../../desktop/safe-area';
import { openWebView } from '../../desktop/web-view';
import { assetRoute } from '../../src/app/asset-route';
import type { Request } from '../../src/http';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';

jest.setTimeout(60_000);

const probe = path.join(__dirname, '..', 'fixtures', 'probe');
let launched: Promise<Browser> | undefined;
// Launched by the first test that needs it: concurrent tests start before hooks do.
const browser = (): Promise<Browser> =>
  (launched ??= launchChromium(findChromium(undefined) as string, true));
afterAll(async () => (await launched)?.close());

/** Serves the probe, opens it as the platform's web view, returns what it saw. */
async function probed(
  platform: 'android' | 'ios',
  done: (requests: readonly Request[]) => boolean,
  layout?: Parameters<typeof openWebView>[1]['layout'],
): Promise<Request[]> {
  const assets = assetRoute(folderStore(probe));
  const requests: Request[] = [];
  const route = {
    ...assets,
    handler: (request: Request) => {
      requests.push(request);
      return assets.handler(request);
    },
  };
  return listen([route], async ({ base }) => {
    const { page } = await openWebView(await browser(), {
      platform,
      console: { log: () => undefined },
      onLifecycle: () => undefined,
      layout,
      pageUrl: `${base}/index.html`,
    });
    try {
      for (const deadline = Date.now() + 30_000; !done(requests); ) {
        if (Date.now() > deadline) {
          throw new Error(`never done: ${requests.map(r => r.target)}`);
        }
        await page.waitForTimeout(50);
      }
    } finally {
      // No further page scripts may start while the page goes away.
      page.removeAllListeners();
      await page.context().close();
    }
    return requests;
  });
}

/** The queries of the probe's reports, in order. */
function reports(requests: readonly Request[]): Record<string, string>[] {
  return requests
    .filter(request => request.path === '/report.txt')
    .map(request =>
      Object.fromEntries(new URLSearchParams(request.target.split('?')[1])),
    );
}

const reported = (stage: string) => (requests: readonly Request[]) =>
  reports(requests).some(report => report.stage === stage);

test.concurrent.each([
  ['android', 'andoird-kezo-app prod', 'undefined', 'undefined'],
  ['ios', 'ios-kezo-app prod', 'true', 'function'],
] as const)(
  'as %s every request carries the agent %j, and the page gets its flags',
  async (platform, agent, isIos, post) => {
    const requests = await probed(platform, reported('first'));
    expect(requests.map(r => r.path)).toEqual(
      expect.arrayContaining(['/index.html', '/probe.js', '/img.png']),
    );
    requests.forEach(request =>
      expect(`${request.path} ${request.headers['user-agent']}`).toBe(
        `${request.path} ${agent}`,
      ),
    );
    expect(reports(requests)[0]).toMatchObject({
      ua: agent,
      isIos,
      isAndroid: 'undefined',
      isBeta: 'undefined',
      post,
      img: '96',
      css: 'rgb(1, 2, 3)',
      script: 'ran',
    });
  },
);

// Expected sizes straight from the library's list: its screen, on its side.
const landscape = (name: string) => {
  const entry: { screen?: { width: number; height: number } } & {
    viewport: { width: number; height: number };
  } = devices[name];
  const { width, height } = entry.screen ?? entry.viewport;
  return { w: Math.max(width, height), h: Math.min(width, height) };
};

// The iPhone's page keeps clear of its island: 59 points each side.
test.concurrent.each([
  ['Pixel 7', 'andoird-kezo-app prod', 'undefined', '2.625', '915'],
  ['iPhone 15', 'ios-kezo-app prod', 'true', '3', '734'],
])(
  'a phone’s layout (%s) lays the page out as that phone in landscape, with the app’s agent',
  async (device, ua, isIos, dpr, width) => {
    const phone = findPhone(libraryDevices(), device);
    const platform = phone?.platform ?? 'android';
    // As the preview shows it: the iOS screen keeps to the safe area.
    const layout =
      phone && platform === 'ios'
        ? insetLayout(phone.layout, phone.name)
        : phone?.layout;
    const requests = await probed(platform, reported('first'), layout);
    const { h } = landscape(device);
    expect(reports(requests)[0]).toMatchObject({
      ua,
      isIos,
      w: width,
      h: String(h),
      dpr,
      touch: 'true',
      coarse: 'true',
    });
  },
);
