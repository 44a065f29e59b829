// What a run asks for, and everything that can be told before start-up: the answers
// that need no server, and what stops a preview (no browser, no display, no device).
import fs from 'node:fs';
import {
  parseDesktopArgs,
  usage,
  type DesktopOptions,
  type DesktopRequest,
} from './args';
import { findChromium, missingChromium } from './chromium';
import { findPhone, libraryDevices, phoneNames, type Phone } from './devices';
import type { WebAppSettings } from '../src/app/settings';
import type { UpdateSettings } from '../src/app/updates/agent';
import {
  readSettingsFile,
  readUpdateSettingsFile,
} from '../src/platform/node/settings-file';
import { missingDisplay } from './display';

function readRequest(): DesktopRequest {
  try {
    return parseDesktopArgs(process.argv.slice(2));
  } catch (error) {
    return usageError((error as Error).message);
  }
}

function usageError(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

export interface Preview {
  readonly options: DesktopOptions;
  readonly platform: 'android' | 'ios';
  /** Set only when the browser is wanted (and found). */
  readonly chromiumPath: string | undefined;
  readonly phone: Phone | undefined;
  readonly settings: WebAppSettings;
  readonly updates: UpdateSettings | undefined;
}

/** Everything that can be told before start-up: answers, and what stops a run. */
export async function prepare(): Promise<Preview> {
  const request = readRequest();
  if (request === 'help') {
    console.log(usage);
    process.exit(0);
  }
  if (request === 'list-devices') {
    console.log(phoneNames(libraryDevices()).join('\n'));
    process.exit(0);
  }
  if ('whichChromium' in request) {
    const found = findChromium(request.whichChromium);
    console[found ? 'log' : 'error'](found ?? missingChromium);
    process.exit(found ? 0 : 1);
  }
  const options = request;
  if (!fs.statSync(options.assets, { throwIfNoEntry: false })?.isDirectory()) {
    usageError(`No such folder: ${options.assets}`);
  }
  let settings: WebAppSettings;
  let updates: UpdateSettings | undefined;
  try {
    settings = readSettingsFile(options.config);
    updates = readUpdateSettingsFile(options.config);
  } catch (error) {
    // A bad file is never half applied: nothing starts.
    console.error((error as Error).message);
    process.exit(2);
  }
  if (!options.browser) {
    const platform = options.platform ?? 'android';
    return {
      options,
      platform,
      chromiumPath: undefined,
      phone: undefined,
      settings,
      updates,
    };
  }
  const phone =
    options.device === undefined
      ? undefined
      : findPhone(libraryDevices(), options.device);
  if (options.device !== undefined && !phone) {
    usageError(
      `Unknown device: ${options.device} (npm start -- --device list prints the names)`,
    );
  }
  const chromiumPath = findChromium(options.chromium);
  const cannotShow = chromiumPath
    ? missingDisplay(options.headless)
    : missingChromium;
  if (cannotShow) {
    console.error(cannotShow);
    process.exit(1);
  }
  const platform = options.platform ?? phone?.platform ?? 'android';
  return { options, platform, chromiumPath, phone, settings, updates };
}
