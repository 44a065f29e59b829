import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const missingChromium = `No Chromium found. Install one (on Debian or Ubuntu: sudo apt-get install chromium),
or point --chromium PATH or VELMORA_CHROMIUM at it; npm start -- --no-browser serves without one.`;

/** The Chromium to drive: the setting if given, else the first one on PATH. */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const chosen = setting ?? env.VELMORA_CHROMIUM;
  if (chosen) {
    return isExecutable(chosen) ? chosen : undefined;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) {
        return file;
      }
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const landscapeViewport = { width: 1280, height: 720 } as const;

export function launchChromium(
  executablePath: string,
  headless: boolean,
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless,
    args: [
      `--window-size=${landscapeViewport.width},${landscapeViewport.height}`,
      // This machine may have no network: keep Chromium from reaching out on its own.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}
