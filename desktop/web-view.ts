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
  /** Runs before the page is first opened (scripts to run before its content). */
  readonly beforeOpen?: (page: Page) => Promise<void>;
}

export interface DesktopWebView {
  readonly page: Page;
  shownLayer(): ShownLayer;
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
  {
    platform,
    console,
    onLifecycle,
    layout,
    onProblem,
    followWindow: following = false,
    onConsoleLines,
    pageUrl = url(),
    device,
    beforeOpen,
  }: DesktopWebViewOptions,
): Promise<DesktopWebView> {
  const page = await webViewPage(
    where,
    webViewContext(platform, layout, following),
  );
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
  let layer: ShownLayer = 1;
  if (platform === 'ios') {
    wireInAppEvents(page, console, next => (layer = next));
  } else {
    // The full-screen variant shows the native view at once.
    layer = 0;
  }
  await beforeOpen?.(page);
  await page.goto(pageUrl, { waitUntil: 'commit' });
  if (following) {
    // Keys typed into the window go to the page from the start.
    await page.bringToFront();
  }
  return {
    page,
    shownLayer: () => layer,
    stop: () => windowWatch?.stop(),
  };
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
