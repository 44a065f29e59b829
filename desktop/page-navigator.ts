// What the page reads of the device it runs on, as the phone's web view answers.
// Android's WebView is Chrome on an ARM phone, whose platform Chrome has reported
// as "Linux armv81" since it reduced its user agent; iOS's is Safari's engine,
// which names Apple as its vendor and has no userAgentData. Desktop Chromium would
// say "Linux x86_64", and the automation library "Windows" for an agent it cannot
// place, as the app's are.
import type { Page } from 'playwright-core';
import { userAgent } from '../src/config';

export const phoneNavigators = {
  android: {
    platform: 'Linux armv81',
    vendor: 'Google Inc.',
    userAgentData: { platform: 'Android', mobile: true },
  },
  iPhone: {
    platform: 'iPhone',
    vendor: 'Apple Computer, Inc.',
    userAgentData: undefined,
  },
  iPad: {
    platform: 'iPad',
    vendor: 'Apple Computer, Inc.',
    userAgentData: undefined,
  },
} as const;

export type PhoneNavigator =
  (typeof phoneNavigators)[keyof typeof phoneNavigators];

/** The navigator of the platform's phone; on iOS an iPad's for an iPad device. */
export function phoneNavigatorOf(
  platform: 'android' | 'ios',
  device: string | undefined,
): PhoneNavigator {
  if (platform === 'android') {
    return phoneNavigators.android;
  }
  return /^iPad\b/i.test(device ?? '')
    ? phoneNavigators.iPad
    : phoneNavigators.iPhone;
}

/** The page's own part: run before any of its scripts, in every frame. */
function navigatorScript(wanted: PhoneNavigator): string {
  const apple = wanted.userAgentData === undefined;
  const define = (name: string, value: string) =>
    `shown(${JSON.stringify(name)}, ${JSON.stringify(value)});`;
  return `(() => {
  const proto = Navigator.prototype;
  const shown = (name, value) =>
    Object.defineProperty(proto, name, { configurable: true, enumerable: true, get: () => value });
  ${define('platform', wanted.platform)}
  ${
    apple
      ? `${define('vendor', wanted.vendor)}\n  delete proto.userAgentData;`
      : ''
  }
})();`;
}

/**
 * From the next load on, the page's navigator is the phone's. Android's user agent
 * data comes from the browser itself, so the client hint headers say the same.
 * The platform (the browser's own setting for it gives way to any debugging
 * session opened later, as DevTools is) and, on iOS, the vendor and the absent
 * user agent data come from a script run before the page's own in every frame.
 * Workers keep the desktop browser's values.
 */
export async function phoneNavigator(
  page: Page,
  platform: 'android' | 'ios',
  device?: string,
): Promise<void> {
  const wanted = phoneNavigatorOf(platform, device);
  if (wanted.userAgentData) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setUserAgentOverride', {
      userAgent: userAgent(platform),
      userAgentMetadata: {
        ...wanted.userAgentData,
        platformVersion: '',
        architecture: '',
        model: '',
      },
    });
  }
  await page.addInitScript({ content: navigatorScript(wanted) });
}
