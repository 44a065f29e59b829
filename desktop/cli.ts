// The desktop host: the phone's start-up with node:net, a folder of assets, stdout
// for the console and Chromium standing in for the web view.
import fs from 'node:fs';
import { inspect } from 'node:util';
import type { Browser } from 'playwright-core';
import {
  _LifecycleAppPageState,
  type LifecycleState,
} from '../src/app/lifecycle';
import { getServer, main } from '../src/app/startup';
import { updateApp } from '../src/app/version-check';
import { versionUrl } from '../src/config';
import { folderStore } from '../src/platform/node/folder-store';
import { nodeHttpClient } from '../src/platform/node/http-client';
import { createNodeListener } from '../src/platform/node/net-listener';
import { nodePackageInfo } from '../src/platform/node/package-info';
import { parseDesktopArgs, usage, type DesktopOptions } from './args';
import { findChromium, launchChromium, missingChromium } from './chromium';
import { desktopLauncher } from './link-opener';
import { openUpdatePage } from './update-page';
import { openWebView } from './web-view';

function readOptions(): DesktopOptions {
  try {
    const parsed = parseDesktopArgs(process.argv.slice(2));
    if (parsed === 'help') {
      console.log(usage);
      process.exit(0);
    }
    if (!fs.statSync(parsed.assets, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`No such folder: ${parsed.assets}`);
    }
    return parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}

const options = readOptions();
const desktopConsole = { log: (line: string) => console.log(line) };
let browser: Browser | undefined;
let homePage: _LifecycleAppPageState | undefined;
let shuttingDown = false;

async function shutDown(code: number): Promise<never> {
  if (!shuttingDown) {
    shuttingDown = true;
    homePage?.deactivate();
    homePage?.dispose();
    await browser?.close().catch(() => undefined);
    await getServer()
      ?.stop()
      .catch(() => undefined);
  }
  process.exit(code);
}

function fail(what: string, error: unknown): Promise<never> {
  console.error(`${what}: ${inspect(error)}`);
  return shutDown(1);
}

// Without a browser Chromium is found only when it is needed, so say so up front.
const chromiumPath = options.browser
  ? findChromium(options.chromium)
  : undefined;
if (options.browser && !chromiumPath) {
  console.error(missingChromium);
  process.exit(1);
}

/** The home page and its web view: the window's visibility is the app's lifecycle. */
async function runHomePage(): Promise<void> {
  let observer: ((state: LifecycleState) => void) | null = null;
  homePage = new _LifecycleAppPageState({
    console: desktopConsole,
    getServer,
    observeLifecycle: next => {
      observer = next;
      return () => (observer = null);
    },
  });
  homePage.initState();
  homePage.didChangeDependencies();
  if (!chromiumPath) {
    return;
  }
  browser = await launchChromium(chromiumPath, options.headless);
  browser.on('disconnected', () => shutDown(0));
  const webView = await openWebView(browser, {
    platform: options.platform,
    console: desktopConsole,
    onLifecycle: state => observer?.(state),
  });
  if (options.screenshot) {
    await webView.page.waitForLoadState('load');
    await webView.page.waitForLoadState('networkidle');
    // Let the page's own timers draw once more.
    await webView.page.waitForTimeout(300);
    await webView.page.screenshot({ path: options.screenshot });
    await shutDown(0);
  }
}

/** The update prompt as the whole app; without a browser the process just stays up. */
async function runUpdatePrompt(): Promise<void> {
  if (!chromiumPath) {
    // Nothing else holds the event loop open.
    setInterval(() => undefined, 2 ** 30);
    return;
  }
  browser = await launchChromium(chromiumPath, options.headless);
  browser.on('disconnected', () => shutDown(0));
  const page = await openUpdatePage(browser, desktopLauncher(desktopConsole));
  if (options.screenshot) {
    await page.screenshot({ path: options.screenshot });
    await shutDown(0);
  }
}

// Requests sent without waiting report their failures here, as on the phone.
process.on('unhandledRejection', error => {
  console.error(`Unhandled error: ${inspect(error)}`);
});
process.on('SIGINT', () => shutDown(0));
process.on('SIGTERM', () => shutDown(0));

main({
  console: desktopConsole,
  ui: {
    initialize: () => undefined,
    // The desktop window opens in landscape and the page fills it.
    lockLandscape: () => undefined,
    enterFullScreen: () => undefined,
    runApp: root => {
      const run = root === 'main' ? runHomePage : runUpdatePrompt;
      run().catch(error => fail('The browser failed', error));
    },
  },
  createListener: createNodeListener,
  assets: folderStore(options.assets),
  updateGate: () =>
    updateApp({
      console: desktopConsole,
      http: nodeHttpClient,
      packageInfo: nodePackageInfo({ version: options.appVersion }),
      platform: options.platform,
      manifestUrl: options.manifestUrl ?? versionUrl,
    }),
}).catch((error: unknown) => fail('Unhandled error in start-up', error));
