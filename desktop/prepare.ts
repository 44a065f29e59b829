// What a run asks for, and everything that can be told before start-up: the answers
// that need no server, and what stops a preview (no browser, no display, no device).
import fs from 'node:fs';
import {
  parseDesktopArgs,
  usage,
  type DesktopOptions,
  type DesktopRequest,
} from './args';
import {
  chosenChromiumProblem,
  findChromium,
  missingChromium,
} from './chromium';
import { findPhone, libraryDevices, phoneNames, type Phone } from './devices';
import type { WebAppSettings } from '../src/app/settings';
import type { UpdateSettings } from '../src/app/updates/settings';
import { readSettingsFile } from '../src/platform/node/settings-file';
import { missingDisplay } from './display';
import {
  shareBinding,
  ShareAddressError,
  type ShareBinding,
} from './share-interfaces';
import { insetLayout } from './safe-area';
import { flagsNpmTook, npmTookFlags } from './npm-flags';
import {
  missingPageAnswer,
  screenshotProblem,
  webAppProblem,
} from './folder-checks';

function readRequest(): DesktopRequest {
  const taken = flagsNpmTook(process.argv.slice(2), process.env);
  if (taken.length > 0) {
    console.error(npmTookFlags(taken));
    process.exit(2);
  }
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

/** Ends the run with exit 1 when there is a problem to tell. */
function stopOn(problem: string | undefined): void {
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

export interface Preview {
  readonly options: DesktopOptions;
  readonly platform: 'android' | 'ios';
  /** Set only when the browser is wanted (and found). */
  readonly chromiumPath: string | undefined;
  readonly phone: Phone | undefined;
  readonly settings: WebAppSettings;
  readonly updates: UpdateSettings | undefined;
  /** Where --share listens, when it is asked for. */
  readonly share: ShareBinding | undefined;
}

/** Where --share listens; a name this machine has not ends the run (exit 2). */
function shareBindingFor(options: DesktopOptions): ShareBinding | undefined {
  if (!options.share) {
    return undefined;
  }
  try {
    return shareBinding(options.share.address);
  } catch (error) {
    if (error instanceof ShareAddressError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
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
    stopOn(chosenChromiumProblem(request.whichChromium));
    const found = findChromium(request.whichChromium);
    console[found ? 'log' : 'error'](found ?? missingChromium);
    process.exit(found ? 0 : 1);
  }
  const options = request;
  const assets = fs.statSync(options.assets, { throwIfNoEntry: false });
  if (assets && !assets.isDirectory()) {
    // The flag was given right; the path is not what it should be.
    console.error(`Not a folder: ${options.assets} (--assets names a folder)`);
    process.exit(2);
  }
  if (!assets) {
    usageError(`No such folder: ${options.assets}`);
  }
  const share = shareBindingFor(options);
  // From a share, the page is the laptop's to have.
  const pageMissing =
    options.devServer === undefined ? webAppProblem(options.assets) : undefined;
  if (pageMissing && options.screenshot) {
    // Nothing to take a picture of.
    stopOn(pageMissing);
  }
  stopOn(options.screenshot && screenshotProblem(options.screenshot));
  let settings: WebAppSettings;
  let updates: UpdateSettings | undefined;
  try {
    ({ webApp: settings, updates } = readSettingsFile(options.config));
  } catch (error) {
    // A bad file is never half applied: nothing starts.
    console.error((error as Error).message);
    process.exit(2);
  }
  if (pageMissing) {
    // The server answers as the phone's would; the developer may build into it.
    console.error(`${pageMissing}: ${missingPageAnswer(settings)}`);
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
      share,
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
  stopOn(chosenChromiumProblem(options.chromium));
  const chromiumPath = findChromium(options.chromium);
  const cannotShow = chromiumPath
    ? missingDisplay(options.headless)
    : missingChromium;
  if (cannotShow) {
    console.error(cannotShow);
    process.exit(1);
  }
  const platform = options.platform ?? phone?.platform ?? 'android';
  // Only the iOS screen keeps to the safe area; the Android one fills the screen.
  const shown =
    phone && platform === 'ios'
      ? { ...phone, layout: insetLayout(phone.layout, phone.name) }
      : phone;
  return {
    options,
    platform,
    chromiumPath,
    phone: shown,
    settings,
    updates,
    share,
  };
}
