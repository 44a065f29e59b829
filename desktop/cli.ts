// The desktop host: the phone's start-up with node:net, a folder of assets, stdout
// for the console and Chromium standing in for the web view. What the preview says
// itself (the page's problems, reloads, failures) goes to stderr.
import path from 'node:path';
import { inspect } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import {
  _LifecycleAppPageState,
  type LifecycleState,
} from '../src/app/lifecycle';
import { getServer, main } from '../src/app/startup';
import { updateApp } from '../src/app/version-check';
import { versionUrl } from '../src/config';
import { descriptorConsole } from '../src/platform/node/console-writer';
import { folderStore } from '../src/platform/node/folder-store';
import { nodeHttpClient } from '../src/platform/node/http-client';
import { createNodeListener } from '../src/platform/node/net-listener';
import { nodePackageInfo } from '../src/platform/node/package-info';
import { landscapeViewport, launchChromium } from './chromium';
import { ChromiumStartError } from './launch-failure';
import { desktopLauncher } from './link-opener';
import { formatPageProblem } from './page-problems';
import { projectRoot } from './project-root';
import { prepare, type Preview } from './prepare';
import { openUpdatePage } from './update-page';
import { watchFolder, type FolderWatch } from './watch';
import { openWebView } from './web-view';

const desktopConsole = descriptorConsole();
let browser: Browser | undefined;
let homePage: _LifecycleAppPageState | undefined;
let folderWatch: FolderWatch | undefined;
let shuttingDown = false;

async function shutDown(code: number): Promise<never> {
  if (!shuttingDown) {
    shuttingDown = true;
    homePage?.deactivate();
    homePage?.dispose();
    await folderWatch?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await getServer()
      ?.stop()
      .catch(() => undefined);
  }
  process.exit(code);
}

/** The one place where a failure becomes what the user reads. */
function fail(what: string, error: unknown): Promise<never> {
  console.error(
    error instanceof ChromiumStartError
      ? error.message
      : `${what}: ${inspect(error)}`,
  );
  return shutDown(1);
}

async function startBrowser({
  chromiumPath,
  options,
  phone,
}: Preview): Promise<Browser> {
  const started = await launchChromium(
    chromiumPath as string,
    options.headless,
    phone?.layout.viewport ?? landscapeViewport,
  );
  browser = started;
  started.on('disconnected', () => shutDown(0));
  return started;
}

async function screenshotAndExit(page: Page, file: string): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForLoadState('networkidle');
  // Let the page's own timers draw once more.
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  await shutDown(0);
}

/** Live reload: one new load of the page for each burst of changes. */
async function reloadOnChange(page: Page, folder: string): Promise<void> {
  folderWatch = await watchFolder(folder, (first, count) => {
    const more = count > 1 ? ` and ${count - 1} more` : '';
    console.error(`[watch] ${first}${more} changed: reloading the page`);
    page
      .reload({ waitUntil: 'commit' })
      .catch(error => console.error(`[watch] reload failed: ${error}`));
  });
}

/** The home page and its web view: the window's visibility is the app's lifecycle. */
async function runHomePage(preview: Preview): Promise<void> {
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
  if (!preview.chromiumPath) {
    return;
  }
  const { options } = preview;
  const webView = await openWebView(await startBrowser(preview), {
    platform: preview.platform,
    console: desktopConsole,
    onLifecycle: state => observer?.(state),
    layout: preview.phone?.layout,
    onProblem: problem => console.error(formatPageProblem(problem)),
  });
  if (options.watch) {
    await reloadOnChange(webView.page, options.assets);
  }
  if (options.screenshot) {
    await screenshotAndExit(webView.page, options.screenshot);
  }
}

/** The update prompt as the whole app; without a browser the process just stays up. */
async function runUpdatePrompt(preview: Preview): Promise<void> {
  if (!preview.chromiumPath) {
    // Nothing else holds the event loop open.
    setInterval(() => undefined, 2 ** 30);
    return;
  }
  const page = await openUpdatePage(
    await startBrowser(preview),
    desktopLauncher(desktopConsole),
    preview.phone?.layout,
  );
  if (preview.options.screenshot) {
    await page.screenshot({ path: preview.options.screenshot });
    await shutDown(0);
  }
}

// Requests sent without waiting report their failures here, as on the phone.
process.on('unhandledRejection', error => {
  console.error(`Unhandled error: ${inspect(error)}`);
});
process.on('SIGINT', () => shutDown(0));
process.on('SIGTERM', () => shutDown(0));

function start(preview: Preview): Promise<void> {
  return main({
    console: desktopConsole,
    ui: {
      initialize: () => undefined,
      // The desktop window opens in landscape and the page fills it.
      lockLandscape: () => undefined,
      enterFullScreen: () => undefined,
      runApp: root => {
        const run = root === 'main' ? runHomePage : runUpdatePrompt;
        run(preview).catch(error => fail('The browser failed', error));
      },
    },
    createListener: createNodeListener,
    assets: folderStore(preview.options.assets),
    webApp: preview.settings,
    updateGate: () =>
      updateApp({
        console: desktopConsole,
        http: nodeHttpClient,
        packageInfo: nodePackageInfo({
          version: preview.options.appVersion,
          packageJsonPath: path.join(projectRoot, 'package.json'),
        }),
        platform: preview.platform,
        manifestUrl: preview.options.manifestUrl ?? versionUrl,
      }),
  }).catch((error: unknown) => fail('Unhandled error in start-up', error));
}

prepare().then(start, error => fail('The preview could not start', error));
