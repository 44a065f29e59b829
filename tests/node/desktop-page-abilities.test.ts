// What the page can see and do is the phone's: cross-origin isolation, the
// navigator, and alert/confirm/prompt. One headless Chromium, the real server
// with a "headers" rule for COOP and COEP on an ephemeral port.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { phoneNavigatorOf } from '../../desktop/page-navigator';
import type { PageProblem } from '../../desktop/page-problem';
import { formatPageProblem } from '../../desktop/page-problems';
import { openWebView } from '../../desktop/web-view';
import { assetRoute } from '../../src/app/asset-route';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { webAppSettings } from '../../src/app/settings';
import type { Request } from '../../src/http';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';

// Browser launches and page loads can outlast Jest's default of five seconds, more so with several
// tests running at once.
jest.setTimeout(60_000);

const fixture = path.join(__dirname, '..', 'fixtures', 'phone-page');
let launched: Promise<Browser> | undefined;
/**
 * It keeps the promise rather than the browser. The assignment happens before anything is awaited,
 * so tests that start together all await the same launch instead of each starting a Chromium.
 */
const browser = (): Promise<Browser> =>
  (launched ??= launchChromium(findChromium(undefined) as string, true));
// When no test asked for a browser, launched is still undefined and there is nothing to close.
afterAll(async () => (await launched)?.close());

/**
 * Both headers go on every path, so the page and its frame are sent them alike. The same settings
 * must reach both assetRoute and webAppAnswerRules in opened.
 */
const isolating = webAppSettings({
  webApp: {
    headers: [
      {
        path: '/**',
        set: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
      },
    ],
  },
});

/**
 * The first three come out of the page's own global seen. The hints are added on the Node side,
 * from the request that fetched the document.
 */
interface Seen {
  readonly page: Record<string, string>;
  readonly frame: Record<string, string>;
  readonly answers: Record<string, string>;
  /** The client hints the page's own request carried. */
  readonly hints: Record<string, string | undefined>;
}

/** Opens the fixture headless as the platform's web view: what it saw, and said. */
async function opened(
  platform: 'android' | 'ios',
  device?: string,
): Promise<{ seen: Seen; lines: string[] }> {
  const assets = assetRoute(folderStore(fixture), { settings: isolating });
  // Filled by the handler while the page loads and read only after the page has reported, by which
  // time /index.html has been served.
  let hints: Seen['hints'] = {};
  const route = {
    ...assets,
    // Only looks at the request and passes it on unchanged, so the page gets what the real asset
    // route answers.
    handler: (request: Request) => {
      // Requests for other paths carry headers too, and must not overwrite the document's hints.
      if (request.path === '/index.html') {
        hints = {
          platform: request.headers['sec-ch-ua-platform'],
          mobile: request.headers['sec-ch-ua-mobile'],
        };
      }
      return assets.handler(request);
    },
  };
  const served = async ({ base }: { base: string }) => {
    const problems: PageProblem[] = [];
    const { page } = await openWebView(await browser(), {
      platform,
      console: { log: () => undefined },
      onLifecycle: () => undefined,
      onProblem: problem => problems.push(problem),
      pageUrl: `${base}/index.html`,
      device,
    });
    try {
      // The expression yields the whole seen object, but only once answers is set. A page that has
      // set seen without its answers is still waited for, so the result is never half filled.
      const handle = await page.waitForFunction(
        () => (globalThis as any).seen?.answers && (globalThis as any).seen,
      );
      // The value is copied out of the page here, before the finally block closes the context it
      // lives in.
      const seen = { ...((await handle.jsonValue()) as Seen), hints };
      return {
        seen,
        lines: problems
          .filter(problem => problem.kind === 'dialog')
          .map(formatPageProblem),
      };
    } finally {
      // The listeners go first, so that nothing the page emits while closing is still handled.
      page.removeAllListeners();
      // Closing the context takes its pages with it and leaves the shared browser running for the
      // other tests.
      await page.context().close();
    }
  };
  // The answer rules come from the same settings as the route, and served runs against the base
  // address that listen hands it.
  return listen([route], served, {
    answerRules: webAppAnswerRules(isolating),
  });
}

// Each row gives the platform, the device, what the page sees and what its frame sees. The headers
// are the same throughout, yet android expects no isolation and no SharedArrayBuffer, while ios
// expects both. The frame's record is smaller: it has no sharedArrayBuffer, and on android says
// only that userAgentData is there.
test.concurrent.each([
  [
    'android',
    undefined,
    {
      crossOriginIsolated: 'false',
      sharedArrayBuffer: 'undefined',
      platform: 'Linux armv81',
      vendor: 'Google Inc.',
      userAgentData: 'Android mobile=true',
    },
    {
      crossOriginIsolated: 'false',
      platform: 'Linux armv81',
      vendor: 'Google Inc.',
      userAgentData: 'there',
    },
  ],
  [
    'ios',
    undefined,
    {
      crossOriginIsolated: 'true',
      sharedArrayBuffer: 'function',
      platform: 'iPhone',
      vendor: 'Apple Computer, Inc.',
      userAgentData: 'none',
    },
    {
      crossOriginIsolated: 'true',
      platform: 'iPhone',
      vendor: 'Apple Computer, Inc.',
      userAgentData: 'none',
    },
  ],
  [
    'ios',
    'iPad Pro 11',
    {
      crossOriginIsolated: 'true',
      sharedArrayBuffer: 'function',
      platform: 'iPad',
      vendor: 'Apple Computer, Inc.',
      userAgentData: 'none',
    },
    {
      crossOriginIsolated: 'true',
      platform: 'iPad',
      vendor: 'Apple Computer, Inc.',
      userAgentData: 'none',
    },
  ],
] as const)(
  'as %s (device %s) with COOP and COEP, the page and its frame see that phone',
  async (platform, device, page, frame) => {
    const { seen } = await opened(platform, device);
    expect(seen.page).toEqual(page);
    expect(seen.frame).toEqual(frame);
  },
);

test('as android the page’s own request says Android and mobile in its client hints', async () => {
  const { seen } = await opened('android');
  // The inner quotes belong to the header's value, since the platform hint is sent as a quoted
  // string. A mobile hint of ?1 means true.
  expect(seen.hints).toEqual({ platform: '"Android"', mobile: '?1' });
});

test.concurrent.each(['android', 'ios'] as const)(
  'headless on %s, alert, confirm and prompt are answered as OK and each is a [page] line',
  async platform => {
    const { seen, lines } = await opened(platform);
    expect(seen.answers).toEqual({
      alert: 'undefined',
      confirm: 'true',
      prompt: 'Player 1',
    });
    // A dialog holds up the page's script until it is answered, so the lines come in the order of
    // the calls. The alert's second line gets its own marker, indented by two more spaces.
    expect(lines).toEqual([
      '[page] alert: The game could not start:\n[page]   no WebGL',
      '[page] confirm: Start a new game?',
      '[page] prompt: Your name?',
    ]);
  },
);

test('the navigator a page gets: Android’s, an iPad’s for an iPad, else an iPhone’s', () => {
  // The device counts only on ios: an iPad named under android still gives Linux armv81. The match
  // ignores case, as 'ipad mini' shows, and a name that is no iPad, even 'Pixel 7', gives iPhone.
  const cases = [
    ['android', undefined, 'Linux armv81'],
    ['android', 'iPad Pro 11', 'Linux armv81'],
    ['ios', undefined, 'iPhone'],
    ['ios', 'iPhone 15', 'iPhone'],
    ['ios', 'iPad (gen 7)', 'iPad'],
    ['ios', 'ipad mini', 'iPad'],
    ['ios', 'Pixel 7', 'iPhone'],
  ] as const;
  for (const [platform, device, shown] of cases) {
    // The inputs stand in the compared array so that a failure shows which case it was.
    expect([
      platform,
      device,
      phoneNavigatorOf(platform, device).platform,
    ]).toEqual([platform, device, shown]);
  }
});
