// The check's command line.
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Both paths are absolute once parsed. platform has a value even without browser, where it comes
 * from the default.
 */
export interface CheckOptions {
  readonly folder: string;
  readonly config: string;
  /** Also load the app in headless Chromium. */
  readonly browser: boolean;
  readonly platform: 'android' | 'ios';
  readonly chromium: string | undefined;
}

const repo = path.resolve(__dirname, '..', '..');

export const usage = `Usage: npm run check-webapp -- [DIR] [options]
  DIR             the web app folder to check (default: assets/)
  --config FILE   the app.json to read "webApp" from (default: the repo's)
  --browser       also load the app in headless Chromium and report what goes
                  wrong in the page, as the preview does
  --platform NAME with --browser: android or ios (default android)
  --chromium PATH with --browser: the Chromium to drive (else found as npm start
                  finds it)
  --help          print this text
Exits 0 when nothing fails on a phone, 1 when something does, 2 for bad usage
or a bad settings file.`;

/** Reads the flags; throws with a message for anything it does not know. */
export function parseCheckArgs(
  argv: readonly string[],
  cwd = process.cwd(),
): CheckOptions | 'help' {
  // strict makes an unknown flag, or a flag without its value, throw here, even when --help is
  // given as well.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      config: { type: 'string' },
      browser: { type: 'boolean', default: false },
      platform: { type: 'string' },
      chromium: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: true,
  });
  // Answered before the checks below, so --help works beside two folders or an unknown platform.
  if (values.help) {
    return 'help';
  }
  if (positionals.length > 1) {
    throw new Error(`One folder at a time, not ${positionals.length}`);
  }
  const platform = values.platform ?? 'android';
  if (platform !== 'android' && platform !== 'ios') {
    throw new Error(`Unknown platform: ${platform}`);
  }
  // Looks at the raw flags, since platform has its default by now and would always seem given. So
  // "--platform ios" alone throws, while "--browser --platform ios" passes.
  if (!values.browser && (values.platform ?? values.chromium) !== undefined) {
    throw new Error('--platform and --chromium go with --browser');
  }
  // A relative argument is resolved against cwd: "web" called from /work gives /work/web. The
  // defaults are absolute already, so cwd has no effect on them.
  return {
    folder: path.resolve(cwd, positionals[0] ?? path.join(repo, 'assets')),
    config: path.resolve(cwd, values.config ?? path.join(repo, 'app.json')),
    browser: values.browser,
    platform,
    chromium: values.chromium,
  };
}
