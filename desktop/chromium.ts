import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { automation, automationInternals } from './automation';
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

/** Starts Chromium; a failure to start is a ChromiumStartError naming the cause. */
export async function launchChromium(
  executablePath: string,
  headless: boolean,
  windowSize: { width: number; height: number } = landscapeViewport,
): Promise<Browser> {
  const { chromium } = automation();
  try {
    return await chromium.launch({
      executablePath,
      headless,
      args: [
        `--window-size=${windowSize.width},${windowSize.height}`,
        // This machine may have no network: keep Chromium from reaching out on its own.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    });
  } catch (error) {
    throw new ChromiumStartError(
      `Chromium failed to start (${executablePath}): ${launchFailureCause(
        error instanceof Error ? error.message : String(error),
      )}`,
    );
  }
}
