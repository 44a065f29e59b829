// The desktop host: the phone's start-up with node:net, a folder of assets, stdout
// for the console and Chromium standing in for the web view. What the preview says
// itself (the page's problems, reloads, failures) goes to stderr.
import path from 'node:path';
import { inspect } from 'node:util';
import type {
  BrowserContext,
  BrowserContextOptions,
  Page,
} from 'playwright-core';
import {
  _LifecycleAppPageState,
  type LifecycleState,
} from '../src/app/lifecycle';
import { getServer, main } from '../src/app/startup';
import { origin, versionUrl } from '../src/config';
import { pageAddress } from '../src/app/start-path';
import { ReleaseAgent } from '../src/app/updates/agent';
import { layout } from '../src/app/updates/storage';
import { descriptorConsole } from '../src/platform/node/console-writer';
import { folderStore } from '../src/platform/node/folder-store';
import { nodeHttpClient } from '../src/platform/node/http-client';
import { createNodeListener } from '../src/platform/node/net-listener';
import { nodePackageInfo } from '../src/platform/node/package-info';
import {
  checkDataDir,
  DataDirError,
  DataDirUnwritable,
  lockDataDir,
} from '../src/platform/node/data-dir';
import { nodeUpdateStorage } from '../src/platform/node/update-storage';
import { callerFolder } from './args';
import { landscapeViewport, launchPreviewWindow } from './chromium';
import { failureLine } from './failure-line';
import { reloadPage } from './page-reload';
import { askHeartbeat, hearPageHealth } from './release-health';
import { desktopLauncher } from './link-opener';
import { formatPageProblem } from './page-problems';
import { watchParent } from './parent-watch';
import { tellWhenBound } from './bound-listener';
import { projectRoot } from './project-root';
import { prepare, type Preview } from './prepare';
import { openProfile, type Profile } from './profile';
import { releaseLines } from './release-lines';
import { bindShare, ShareStartError, type BoundShare } from './share';
import { shareBanner } from './share-banner';
import {
  ShareNotStarted,
  startSharePreview,
  type SharePreview,
} from './share-preview';
import { desktopUpdateGate } from './update-gate';
import { openUpdatePage } from './update-page';
import { watchFolder, type FolderWatch } from './watch';
import { openWebView, webViewContext, type DesktopWebView } from './web-view';
import { watchWindowEnd, type WindowEndWatch } from './window-end';

const desktopConsole = descriptorConsole();
// The preview's own lines on stderr, queued as stdout's are: a terminal that stops
// reading must not stop the server while the page keeps having problems.
const problemConsole = descriptorConsole(2);
// What the run holds, filled in as it starts, and let go of by its one end.
const running: {
  browser?: BrowserContext;
  profile?: Profile;
  homePage?: _LifecycleAppPageState;
  folderWatch?: FolderWatch;
  share?: BoundShare;
  // --dev-server: the files from a share, as on a phone.
  devServer?: SharePreview;
  releases?: ReleaseAgent;
  // A rollback while the page is still opening reloads it once it is there.
  reloadWhenShown: boolean;
  webView?: DesktopWebView;
  updatePage?: Page;
  // What the app says as it goes away for good, once there is a window.
  beforeEnd: () => void;
  shutdown?: Promise<never>;
} = { reloadWhenShown: false, beforeEnd: () => undefined };

/** Ends the run once: the first code asked for is the exit code. */
function shutDown(code: number): Promise<never> {
  running.shutdown ??= (async () => {
    stopWatchingParent();
    running.releases?.stop();
    running.devServer?.stop();
    running.webView?.stop();
    running.homePage?.deactivate();
    running.homePage?.dispose();
    await running.folderWatch?.close().catch(() => undefined);
    await running.share?.stop().catch(() => undefined);
    await running.browser?.close().catch(() => undefined);
    running.profile?.discard();
    await getServer()
      ?.stop()
      .catch(() => undefined);
    await outputDrained(1000);
    process.exit(code);
  })();
  return running.shutdown;
}

// Lines still on their way out at the end get a moment; a reader that has stopped
// does not hold the exit up for longer.
async function outputDrained(ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (
    !(desktopConsole.isIdle && problemConsole.isIdle) &&
    Date.now() < deadline
  ) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

/** Where a failure of start-up or of the browser becomes what the user reads; what
 * stops a run before start-up (usage, no browser) prepare.ts tells on its own. */
function fail(what: string, error: unknown): Promise<never> {
  problemConsole.log(failureLine(what, error));
  return shutDown(1);
}

/** Closing the last window ends the run as Ctrl-C does; a browser that died fails it.
 * Gives the way to follow a page shown in place of the one watched. */
async function endWithWindow(
  context: BrowserContext,
  page: Page,
  lastWords: () => void = () => undefined,
): Promise<(next: Page, lost: Page) => Promise<void>> {
  let watch: WindowEndWatch | undefined;
  let asked = false;
  // An end heard while the next page's watch is being set up is asked once it is.
  let heard = false;
  const ended = async (): Promise<void> => {
    if (asked || running.shutdown) {
      return;
    }
    if (!watch) {
      heard = true;
      return;
    }
    asked = true;
    const how = await watch.howEnded();
    if (running.shutdown) {
      return;
    }
    if (how === 'closed') {
      lastWords();
      shutDown(0);
    } else {
      problemConsole.log(browserDied);
      shutDown(1);
    }
  };
  const follow = async (next: Page, lost?: Page): Promise<void> => {
    // The lost page's going is no window closing.
    lost?.off('close', ended);
    next.off('close', ended);
    watch?.stop();
    watch = undefined;
    watch = await watchWindowEnd(context, next);
    next.on('close', ended);
    if (heard || next.isClosed()) {
      ended();
    }
  };
  context.on('close', ended);
  await follow(page);
  return follow;
}

const browserDied = 'The browser died (killed or crashed): the preview ends';

/** Whether the browser had a window that is now closed. */
function windowClosed(): boolean {
  return running.browser !== undefined && running.browser.pages().length === 0;
}

/** The browser as the app's window, its page laid out as the phone's screen. */
async function startBrowser(
  { chromiumPath, options, phone }: Preview,
  context: BrowserContextOptions,
): Promise<BrowserContext> {
  running.profile = openProfile(options.assets, options.fresh);
  const started = await launchPreviewWindow(chromiumPath as string, {
    headless: options.headless,
    profile: running.profile.folder,
    windowSize: phone?.layout.viewport ?? landscapeViewport,
    context,
  });
  running.browser = started;
  // Until the page is there, its end is the run's; endWithWindow tells them apart.
  started.on('close', () => {
    if (!running.webView && !running.updatePage) {
      shutDown(0);
    }
  });
  return started;
}

async function screenshotAndExit(page: Page, file: string): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForLoadState('networkidle');
  // Let the page's own timers draw once more.
  await page.waitForTimeout(300);
  await takeScreenshot(page, file);
}

async function takeScreenshot(page: Page, file: string): Promise<void> {
  try {
    await page.screenshot({ path: file });
  } catch (error) {
    await fail(`Could not write the screenshot ${file}`, error);
  }
  await shutDown(0);
}

// One watcher of the web app's folder, for the page's reloads and the share alike.
const folderListeners: ((first: string, count: number) => void)[] = [];

async function followFolder(
  folder: string,
  listener: (first: string, count: number) => void,
): Promise<void> {
  folderListeners.push(listener);
  running.folderWatch ??= await watchFolder(folder, (first, count) => {
    for (const told of folderListeners) {
      told(first, count);
    }
  });
}

/** Live reload: one new load of the page shown for each burst of changes. */
async function reloadOnChange(
  shown: () => Page,
  folder: string,
): Promise<void> {
  await followFolder(folder, (first, count) => {
    const more = count > 1 ? ` and ${count - 1} more` : '';
    problemConsole.log(`[watch] ${first}${more} changed: reloading the page`);
    shown()
      .reload({ waitUntil: 'commit' })
      .catch(error => problemConsole.log(`[watch] reload failed: ${error}`));
  });
}

// Until the window is watched, a page shown anew needs no following.
let followPage: (next: Page, lost: Page) => Promise<void> = async () =>
  undefined;

/** The home page and its web view: the window's state is the app's lifecycle. */
async function runHomePage(preview: Preview): Promise<void> {
  let observer: ((state: LifecycleState) => void) | null = null;
  running.homePage = new _LifecycleAppPageState({
    console: desktopConsole,
    getServer,
    observeLifecycle: next => {
      observer = next;
      return () => (observer = null);
    },
  });
  running.homePage.initState();
  running.homePage.didChangeDependencies();
  if (!preview.chromiumPath) {
    // Serving alone, the server up stands for the page shown.
    running.releases?.pageShown();
    return;
  }
  const { options } = preview;
  const onLifecycle = (state: LifecycleState): void => observer?.(state);
  const inWindow = !options.headless;
  const context = webViewContext(
    preview.platform,
    preview.phone?.layout,
    inWindow,
  );
  running.webView = await openWebView(await startBrowser(preview, context), {
    platform: preview.platform,
    console: desktopConsole,
    onLifecycle,
    followWindow: inWindow,
    layout: preview.phone?.layout,
    onProblem: problem => problemConsole.log(formatPageProblem(problem)),
    onConsoleLines: options.console ? problemConsole.log : undefined,
    pageUrl: pageAddress(origin(), preview.settings.startPath),
    device: preview.phone?.name,
    // Only a release on trial runs the health script, as on the phone.
    beforeOpen: async page => {
      banner.attach(page);
      if (running.releases?.onTrial) {
        await hearPageHealth(page, signal =>
          running.releases?.pageSignal(signal),
        );
      }
    },
    onContentProcessGone: () => running.releases?.contentProcessGone(),
    onRenewed: (page, lost) => followPage(page, lost),
    onRenewFailed: error => {
      if (!running.shutdown) {
        problemConsole.log(`The reload failed: ${error}`);
      }
    },
  });
  if (running.reloadWhenShown) {
    reloadShownPage();
  }
  running.releases?.pageShown();
  // The app goes away for good: the line the phone prints then, if it prints one.
  running.beforeEnd = () => onLifecycle('detached');
  followPage = await endWithWindow(
    running.browser as BrowserContext,
    running.webView.page,
    running.beforeEnd,
  );
  if (options.watch) {
    const { webView } = running;
    await reloadOnChange(() => webView.page, options.assets);
  }
  if (options.screenshot) {
    await screenshotAndExit(running.webView.page, options.screenshot);
  }
}

/** The update prompt as the whole app; without a browser the process just stays up. */
async function runUpdatePrompt(preview: Preview): Promise<void> {
  if (!preview.chromiumPath) {
    // Nothing else holds the event loop open.
    setInterval(() => undefined, 2 ** 30);
    return;
  }
  const screen = preview.phone?.layout;
  const page = (running.updatePage = await openUpdatePage(
    await startBrowser(preview, screen ?? { viewport: landscapeViewport }),
    desktopLauncher(desktopConsole),
    screen,
  ));
  await endWithWindow(running.browser as BrowserContext, page);
  if (preview.options.screenshot) {
    await takeScreenshot(page, preview.options.screenshot);
  }
}

// Requests sent without waiting report their failures here, as on the phone.
process.on('unhandledRejection', error => {
  problemConsole.log(`Unhandled error: ${inspect(error)}`);
});
/** Ctrl-C, kill, a closed terminal and an ended npm end the run as closing the
 * window does. */
function endAsWindowCloses(): void {
  if (!running.shutdown) {
    running.beforeEnd();
    shutDown(0);
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, endAsWindowCloses);
}
const stopWatchingParent = watchParent(endAsWindowCloses);

const reloadBoundMs = 5_000;

function reloadShownPage(): void {
  running.reloadWhenShown = running.webView === undefined;
  if (running.webView) {
    const { webView } = running;
    // A hung page never lets a reload commit: a fresh page stands in for it.
    reloadPage(webView.page, 10, 100, reloadBoundMs)
      .catch(() => webView.replace())
      .catch(error => problemConsole.log(`The reload failed: ${error}`));
  }
}

/** The app's version: the version check's, and the floor of the releases taken. */
function appPackageInfo(preview: Preview) {
  return nodePackageInfo({
    version: preview.options.appVersion,
    packageJsonPath: path.join(projectRoot, 'package.json'),
  });
}

/**
 * The release to serve, chosen from storage alone; none without "updates", unless
 * asked for, or while another preview updates the same folder.
 */
async function chooseRelease(preview: Preview): Promise<void> {
  const { updates, options } = preview;
  const { dataDir, assets } = options;
  if (!updates) {
    return;
  }
  if (dataDir === undefined) {
    desktopConsole.log(releaseLines.assetsOnly(assets));
    return;
  }
  try {
    checkDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirError) {
      problemConsole.log(error.message);
      await shutDown(2);
    }
    throw error;
  }
  let locked: boolean;
  try {
    locked = lockDataDir(dataDir);
  } catch (error) {
    // A full disk: what is served must not depend on room for a few bytes.
    if (error instanceof DataDirUnwritable) {
      desktopConsole.log(
        releaseLines.unwritable(dataDir, error.message, assets),
      );
      return;
    }
    throw error;
  }
  if (!locked) {
    desktopConsole.log(releaseLines.locked(dataDir, assets));
    return;
  }
  running.releases = await ReleaseAgent.start({
    settings: updates,
    storage: nodeUpdateStorage(dataDir),
    console: desktopConsole,
    objects: folderStore(path.join(dataDir, layout.objects)),
    packaged: folderStore(assets),
    packageInfo: appPackageInfo(preview),
    reload: reloadShownPage,
    heartbeat: () => askHeartbeat(running.webView?.page),
  });
}

/**
 * The folder served to the LAN; a share that cannot listen ends the run. Its
 * address is told once the preview's own server is bound, not to a phone first.
 */
async function shareFolder(preview: Preview): Promise<void> {
  const { share: binding, options } = preview;
  if (!binding || !options.share) {
    return;
  }
  try {
    running.share = await bindShare(
      options.assets,
      options.share,
      binding,
      {
        log: problemConsole.log,
        terminal: process.stderr.isTTY === true,
      },
      callerFolder(),
    );
  } catch (error) {
    if (error instanceof ShareStartError) {
      problemConsole.log(error.message);
      await shutDown(1);
    }
    throw error;
  }
  const { listing } = running.share;
  await followFolder(options.assets, () => {
    listing
      .rescan()
      .catch(error =>
        problemConsole.log(`[share] the folder could not be read: ${error}`),
      );
  });
}

// The laptop-gone line over whichever page is shown.
const banner = shareBanner(() => running.webView?.page);

/** --dev-server: the files from the share, or no run (never the packaged files). */
async function takeFromShare(address: string): Promise<void> {
  try {
    running.devServer = await startSharePreview({
      address,
      console: problemConsole,
      reload: reloadShownPage,
      refreshCss: script => {
        running.webView?.page.evaluate(script).catch(() => undefined);
      },
      banner: text => banner.show(text),
    });
  } catch (error) {
    // The session has said why in its own line.
    if (!(error instanceof ShareNotStarted)) {
      problemConsole.log(failureLine('The share could not be used', error));
    }
    await shutDown(1);
  }
}

async function start(preview: Preview): Promise<void> {
  const { devServer } = preview.options;
  if (devServer !== undefined) {
    await takeFromShare(devServer);
  }
  await shareFolder(preview).catch(error =>
    fail('The share could not start', error),
  );
  if (devServer === undefined) {
    await chooseRelease(preview).catch(error =>
      fail('The releases could not be read', error),
    );
  }
  return main({
    console: desktopConsole,
    ui: {
      initialize: () => undefined,
      // The desktop window opens in landscape and the page fills it.
      lockLandscape: () => undefined,
      enterFullScreen: () => undefined,
      runApp: root => {
        const run = root === 'main' ? runHomePage : runUpdatePrompt;
        run(preview).catch(error =>
          // The window closed by hand while it was still opening: an end, no failure.
          windowClosed() ? shutDown(0) : fail('The browser failed', error),
        );
      },
    },
    createListener: tellWhenBound(createNodeListener, () => {
      running.share
        ?.tell()
        .catch(error => fail('The share could not start', error));
    }),
    assets:
      running.devServer?.store ??
      running.releases?.store ??
      folderStore(preview.options.assets),
    webApp: preview.settings,
    updateGate: () =>
      desktopUpdateGate(
        {
          console: desktopConsole,
          http: nodeHttpClient,
          packageInfo: appPackageInfo(preview),
          platform: preview.platform,
          manifestUrl: preview.options.manifestUrl ?? versionUrl,
        },
        problemConsole.log,
      ),
  }).catch((error: unknown) => fail('Unhandled error in start-up', error));
}

prepare().then(start, error => fail('The preview could not start', error));
