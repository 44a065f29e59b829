// Chromium standing in for the phone's web view: the same page, user agent and,
// for the in-app variant, the same four events driving the same handlers.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
} from 'playwright-core';
import { url, userAgent } from '../src/config';
import type { LifecycleState } from '../src/app/lifecycle';
import type { ScriptController } from '../src/app/page-flags';
import type { Console } from '../src/app/startup';
import {
  inAppWebViewHandlers,
  webViewProcessGoneLine,
  type ShownLayer,
} from '../src/app/webview-events';
import { landscapeViewport } from './chromium';
import type { PageLayout } from './devices';
import { skipBrowserFavicon } from './favicon';
import { answerDialogs } from './dialogs';
import { neverCrossOriginIsolated } from './isolation';
import { handleNewWindows } from './new-windows';
import { phoneNavigator } from './page-navigator';
import { pressesAreTouches } from './touch-input';
import { printPageConsole } from './page-console';
import { watchPageProblems, type PageProblem } from './page-problems';
import { followWindow } from './window-lifecycle';

export interface DesktopWebViewOptions {
  readonly platform: 'android' | 'ios';
  readonly console: Console;
  /** Gets the app's states as the window is minimised and shown again. */
  readonly onLifecycle: (state: LifecycleState) => void;
  /** Whether there is a window to follow (not so when headless). */
  readonly followWindow?: boolean;
  /** A phone's screen; else the window's size (1280x720 without a window). */
  readonly layout?: PageLayout;
  /** Hears what goes wrong in the page from its first request on. */
  readonly onProblem?: (problem: PageProblem) => void;
  /** Hears the page's other console messages too, as lines (--console). */
  readonly onConsoleLines?: (lines: string) => void;
  /** The page to open: the phone's own address unless told otherwise. */
  readonly pageUrl?: string;
  /** The device's name in the list (--device): an iPad's navigator says so. */
  readonly device?: string;
  /** Runs before each page is opened (scripts to run before its content). */
  readonly beforeOpen?: (page: Page) => Promise<void>;
  /** Hears each lost renderer, before the page is shown anew. */
  readonly onContentProcessGone?: () => void;
  /** Hears the page shown in place of a lost one, before the lost one is closed. */
  readonly onRenewed?: (page: Page, lost: Page) => Promise<void>;
  /** Hears a page that could not be shown anew. */
  readonly onRenewFailed?: (error: unknown) => void;
}

export interface DesktopWebView {
  /** The page shown now: a new one after each lost renderer. */
  readonly page: Page;
  shownLayer(): ShownLayer;
  /** Shows a fresh page in place of one that no longer answers (not a lost renderer). */
  replace(): Promise<void>;
  /** Stops following the window. */
  stop(): void;
}

/**
 * The page's screen and agent. A window without a phone's screen gives the page
 * its own size, as a tablet's full-screen web view fills it.
 */
export function webViewContext(
  platform: 'android' | 'ios',
  layout: PageLayout | undefined,
  inWindow: boolean,
): BrowserContextOptions {
  // The device's own agent would tell the page a browser's name: the app's stays.
  return {
    ...(layout ?? { viewport: inWindow ? null : landscapeViewport }),
    userAgent: userAgent(platform),
  };
}

/** A launched browser gets a context of its own; the preview's window is its page. */
async function webViewPage(
  where: Browser | BrowserContext,
  context: BrowserContextOptions,
): Promise<Page> {
  if ('newContext' in where) {
    return (await where.newContext(context)).newPage();
  }
  return where.pages()[0] ?? where.newPage();
}

export async function openWebView(
  where: Browser | BrowserContext,
  options: DesktopWebViewOptions,
): Promise<DesktopWebView> {
  const { platform, layout, followWindow: following = false } = options;
  let shown = await webViewPage(
    where,
    webViewContext(platform, layout, following),
  );
  // The full-screen variant shows the native view at once.
  let layer: ShownLayer = platform === 'ios' ? 1 : 0;
  let windowWatch: { stop(): void } | undefined;
  let stopped = false;
  const show = async (page: Page): Promise<void> => {
    shown = page;
    // A crashed page stays dead to every call: a new one stands in, as the phone
    // mounts a new web view.
    page.on('crash', () => {
      renew(page, true).catch(error => options.onRenewFailed?.(error));
    });
    windowWatch = await setUpPage(page, options, next => (layer = next));
    await page.goto(options.pageUrl ?? url(), { waitUntil: 'commit' });
    if (following) {
      // Keys typed into the window go to the page from the start.
      await page.bringToFront();
    }
  };
  const renew = async (lost: Page, gone: boolean): Promise<void> => {
    if (gone) {
      options.console.log(webViewProcessGoneLine);
      options.onContentProcessGone?.();
    }
    // Opened first: the window must never be left without a page.
    const next = await lost.context().newPage();
    windowWatch?.stop();
    try {
      await show(next);
    } finally {
      if (stopped) {
        windowWatch?.stop();
      }
      // The new page may itself be lost while opening, and already replaced.
      await options.onRenewed?.(shown, lost);
      await lost.close().catch(() => undefined);
    }
  };
  await show(shown);
  return {
    get page() {
      return shown;
    },
    shownLayer: () => layer,
    replace: () => renew(shown, false),
    stop: () => {
      stopped = true;
      windowWatch?.stop();
    },
  };
}

/** Everything a page of the web view gets before its first load. */
async function setUpPage(
  page: Page,
  {
    platform,
    console,
    onLifecycle,
    layout,
    onProblem,
    followWindow: following = false,
    onConsoleLines,
    device,
    beforeOpen,
  }: DesktopWebViewOptions,
  setShownLayer: (layer: ShownLayer) => void,
): Promise<{ stop(): void } | undefined> {
  if (following && layout?.hasTouch) {
    await pressesAreTouches(page);
  }
  await phoneNavigator(page, platform, device);
  if (platform === 'android') {
    await neverCrossOriginIsolated(page);
  }
  answerDialogs(page, following, onProblem);
  handleNewWindows(page, platform, onProblem);
  await skipBrowserFavicon(page);
  if (onProblem) {
    await watchPageProblems(page, onProblem);
  }
  if (onConsoleLines) {
    await printPageConsole(page, onConsoleLines);
  }
  // The lifecycle comes from the window alone: the page has no way to it.
  const windowWatch = following
    ? await followWindow(page, platform, onLifecycle)
    : undefined;
  if (platform === 'ios') {
    wireInAppEvents(page, console, setShownLayer);
  }
  await beforeOpen?.(page);
  return windowWatch;
}

function wireInAppEvents(
  page: Page,
  console: Console,
  setShownLayer: (layer: ShownLayer) => void,
): void {
  const handlers = inAppWebViewHandlers({
    console,
    setShownLayer,
    android: false,
  });
  const controller: ScriptController = {
    evaluateJavascript: source => page.evaluate(source),
  };
  page.on('request', request => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      handlers.onLoadStart();
    }
  });
  page.on('load', () => handlers.onLoadStop());
  // Chromium reports no load progress; each finished request of the page stands in.
  page.on('requestfinished', request => {
    if (request.frame() === page.mainFrame()) {
      handlers.onProgressChanged(controller);
    }
  });
  page.on('console', () => handlers.onConsoleMessage(controller));
}
