// What the page reads of the device it runs on, as the phone's web view answers:
// Android's WebView is Chrome on Linux for ARM, iOS's is Safari's engine, which has
// no userAgentData and names Apple as its vendor.
import type { Page } from 'playwright-core';

export const phoneNavigators = {
  android: {
    platform: 'Linux aarch64',
    vendor: 'Google Inc.',
    userAgentData: { platform: 'Android', mobile: true },
  },
  ios: {
    platform: 'iPhone',
    vendor: 'Apple Computer, Inc.',
    userAgentData: undefined,
  },
} as const;

function script(platform: 'android' | 'ios'): string {
  const wanted = phoneNavigators[platform];
  return `(() => {
  const proto = Navigator.prototype;
  const wanted = ${JSON.stringify(wanted)};
  const define = (name, value) =>
    Object.defineProperty(proto, name, { configurable: true, enumerable: true, get: () => value });
  define('platform', wanted.platform);
  define('vendor', wanted.vendor);
  const own = Object.getOwnPropertyDescriptor(proto, 'userAgentData');
  if (!wanted.userAgentData) {
    delete proto.userAgentData;
    return;
  }
  const data = own && own.get.call(navigator);
  if (!data) return;
  const told = wanted.userAgentData;
  const shown = {
    brands: data.brands,
    mobile: told.mobile,
    platform: told.platform,
    getHighEntropyValues: hints =>
      data.getHighEntropyValues(hints).then(values => Object.assign(values, told)),
    toJSON: () => ({ brands: data.brands, mobile: told.mobile, platform: told.platform }),
  };
  define('userAgentData', shown);
})();`;
}

/** From the next load on, the page's navigator is the platform's phone's. */
export async function phoneNavigator(
  page: Page,
  platform: 'android' | 'ios',
): Promise<void> {
  await page.addInitScript({ content: script(platform) });
}
