import fs from 'node:fs';
import path from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  BrowserType,
} from 'playwright-core';
import { automation, automationInternals } from './automation';
import { undockDevTools } from './devtools-dock';
import { ChromiumStartError, launchFailureCause } from './launch-failure';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'] as const;

// Where Chrome and Edge install themselves on Linux, macOS and Windows, as the
// automation library knows them; its own downloaded builds are never used.
const channels = [
  'chrome',
  'msedge',
  'chrome-beta',
  'msedge-beta',
  'chrome-dev',
  'msedge-dev',
  'chrome-canary',
  'msedge-canary',
] as const;

export const missingChromium = `No Chrome, Chromium or Edge found. Install one (on Debian or Ubuntu: sudo apt-get install chromium),
or point --chromium PATH or VELMORA_CHROMIUM at it; npm start -- --no-browser serves without one.`;

/** What is wrong with the Chromium the user named; undefined when it will do. */
export function chosenChromiumProblem(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const chosen = setting ?? env.VELMORA_CHROMIUM;
  if (!chosen || isExecutable(chosen)) {
    return undefined;
  }
  const source = setting ? '--chromium' : 'VELMORA_CHROMIUM';
  const what = fs.existsSync(chosen)
    ? 'Not an executable file'
    : 'No such file';
  return `${what}: ${chosen} (from ${source})`;
}

/** Finds an installed browser by its channel name; undefined when there is none. */
export type ChannelLookup = (channel: string) => string | undefined;

/**
 * The Chromium to drive: the setting if given, else the first one on PATH, else an
 * installed Chrome or Edge where the automation library finds them.
 */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  lookUpChannel: ChannelLookup = installedChannel,
): string | undefined {
  const chosen = setting ?? env.VELMORA_CHROMIUM;
  if (chosen) {
    return isExecutable(chosen) ? chosen : undefined;
  }
  const suffix = process.platform === 'win32' ? '.exe' : '';
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const file = path.join(dir, name + suffix);
      if (isExecutable(file)) {
        return file;
      }
    }
  }
  for (const channel of channels) {
    const file = lookUpChannel(channel);
    if (file !== undefined && isExecutable(file)) {
      return file;
    }
  }
  return undefined;
}

interface ChannelRegistry {
  findExecutable(
    name: string,
  ): { executablePath(sdkLanguage: string): string | undefined } | undefined;
}

/** The library's own lookup of installed channels (the one its launch uses). */
const installedChannel: ChannelLookup = channel => {
  // Not among the package's typed entry points: its shape is checked here.
  const internals = automationInternals() as
    | { registry?: { registry?: ChannelRegistry } }
    | undefined;
  const registry = internals?.registry?.registry;
  if (typeof registry?.findExecutable !== 'function') {
    return undefined;
  }
  return registry.findExecutable(channel)?.executablePath('javascript');
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const landscapeViewport = { width: 1280, height: 720 } as const;

// This machine may have no network: keep Chromium from reaching out on its own.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  // A phone's web view is no automated browser: no navigator.webdriver.
  '--disable-blink-features=AutomationControlled',
] as const;

// The automation library's defaults that keep a hidden window's page running at
// full speed, where a phone's web view stops it. Its default that keeps a covered
// window's page shown stays: the app is in the foreground until it is minimised, and
// a window manager that animates a restore covers the window for a moment.
const keepsHiddenPagesRunning = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
] as const;

// An app's window, without tab strip or address bar, opened on an empty page (the
// browser opens no app's window for about:blank).
const appWindowFlag = '--app=data:text/html,';

type LaunchedAs<T> = (chromium: BrowserType) => Promise<T>;

/** A failure to start becomes a ChromiumStartError naming the cause. */
async function launched<T>(
  executablePath: string,
  launch: LaunchedAs<T>,
): Promise<T> {
  try {
    return await launch(automation().chromium);
  } catch (error) {
    throw new ChromiumStartError(
      `Chromium failed to start (${executablePath}): ${launchFailureCause(
        error instanceof Error ? error.message : String(error),
      )}`,
    );
  }
}

/** Starts Chromium; a failure to start is a ChromiumStartError naming the cause. */
export function launchChromium(
  executablePath: string,
  headless: boolean,
  windowSize: { width: number; height: number } = landscapeViewport,
): Promise<Browser> {
  return launched(executablePath, chromium =>
    chromium.launch({
      executablePath,
      headless,
      args: [
        `--window-size=${windowSize.width},${windowSize.height}`,
        ...quietFlags,
      ],
    }),
  );
}

export interface PreviewWindowOptions {
  readonly headless: boolean;
  /** The profile folder the page's storage is kept in across runs. */
  readonly profile: string;
  readonly windowSize: { width: number; height: number };
  /** The page's viewport, agent and screen: fixed for the run. */
  readonly context: BrowserContextOptions;
}

/**
 * Chromium as the app's one window, an app's window: the profile kept, a hidden
 * window's page backgrounded as a phone's, and the signals left to the preview,
 * which ends the browser itself.
 */
export function launchPreviewWindow(
  executablePath: string,
  { headless, profile, windowSize, context }: PreviewWindowOptions,
): Promise<BrowserContext> {
  if (!headless) {
    undockDevTools(profile);
  }
  return launched(executablePath, chromium =>
    chromium.launchPersistentContext(profile, {
      ...context,
      executablePath,
      headless,
      ignoreDefaultArgs: headless ? [] : [...keepsHiddenPagesRunning],
      args: [
        `--window-size=${windowSize.width},${windowSize.height}`,
        ...quietFlags,
        ...(headless ? [] : [appWindowFlag]),
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );
}
