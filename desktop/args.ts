import { parseArgs } from 'node:util';
import path from 'node:path';

export interface DesktopOptions {
  readonly browser: boolean;
  readonly assets: string;
}

export const usage = `Usage: npm start -- [options]
  --no-browser     serve only, without opening Chromium
  --assets DIR     serve the web app in DIR instead of the packaged one
  --help           print this text`;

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
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    return 'help';
  }
  return {
    browser: !values['no-browser'],
    assets: path.resolve(values.assets ?? packagedAssets),
  };
}
