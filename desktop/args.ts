import { parseArgs } from 'node:util';
import path from 'node:path';

export interface DesktopOptions {
  readonly browser: boolean;
  readonly assets: string;
  readonly platform: 'android' | 'ios';
  readonly headless: boolean;
  readonly screenshot: string | undefined;
  readonly chromium: string | undefined;
  readonly manifestUrl: string | undefined;
  readonly appVersion: string | undefined;
}

export const usage = `Usage: npm start -- [options]
  --no-browser          serve only, without opening Chromium
  --assets DIR          serve the web app in DIR instead of the packaged one
  --platform NAME       android (default) or ios: which phone to stand in for
  --headless            run Chromium without a window
  --screenshot FILE     write a PNG of the page once it has loaded, then exit
  --chromium PATH       the Chromium to drive (else VELMORA_CHROMIUM, else PATH)
  --manifest-url URL    fetch the version manifest from URL
  --app-version X       the installed version to compare (else package.json's)
  --help                print this text`;

export const packagedAssets = path.resolve(__dirname, '..', 'assets');

/** Reads the desktop's flags; throws with a message for anything unknown. */
export function parseDesktopArgs(
  argv: readonly string[],
): DesktopOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'no-browser': { type: 'boolean', default: false },
      assets: { type: 'string' },
      platform: { type: 'string', default: 'android' },
      headless: { type: 'boolean', default: false },
      screenshot: { type: 'string' },
      chromium: { type: 'string' },
      'manifest-url': { type: 'string' },
      'app-version': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    return 'help';
  }
  if (values.platform !== 'android' && values.platform !== 'ios') {
    throw new Error(`Unknown platform: ${values.platform}`);
  }
  if (values.screenshot !== undefined && values['no-browser']) {
    throw new Error('--screenshot needs the browser');
  }
  return {
    browser: !values['no-browser'],
    assets: path.resolve(values.assets ?? packagedAssets),
    platform: values.platform,
    headless: values.headless,
    screenshot: values.screenshot && path.resolve(values.screenshot),
    chromium: values.chromium,
    manifestUrl: values['manifest-url'],
    appVersion: values['app-version'],
  };
}
