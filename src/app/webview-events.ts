import type { Console } from './startup';
import { fireAndForget } from './fire';
import { setJs, type ScriptController } from './page-flags';

const webViewEventLines = {
  loadStart: '=======  onLoadStart  ======',
  loadStop: '=======  onLoadStop  ======',
  consoleMessage: '=======  onConsoleMessage  ======',
  progressChanged: '=======  onProgressChanged  ======',
} as const;

/** Printed when the system has killed the web view's content process, before the reload. */
export const webViewProcessGoneLine =
  'web content process gone: reloading the page';

/** 0 shows the web view, 1 the loading overlay. */
export type ShownLayer = 0 | 1;

export interface InAppWebViewHost {
  readonly console: Console;
  readonly setShownLayer: (layer: ShownLayer) => void;
  readonly android: boolean;
}

/**
 * The in-app web view screen's four event handlers: each prints its line, then
 * switches the layer or starts the page flags script without waiting for it.
 */
export function inAppWebViewHandlers(host: InAppWebViewHost) {
  const runFlags = (controller: ScriptController): void =>
    fireAndForget(() => setJs(controller, host.android));
  return {
    onLoadStart(): void {
      host.console.log(webViewEventLines.loadStart);
      host.setShownLayer(1);
    },
    onLoadStop(): void {
      host.console.log(webViewEventLines.loadStop);
      host.setShownLayer(0);
    },
    onConsoleMessage(controller: ScriptController): void {
      host.console.log(webViewEventLines.consoleMessage);
      runFlags(controller);
    },
    onProgressChanged(controller: ScriptController): void {
      host.console.log(webViewEventLines.progressChanged);
      runFlags(controller);
    },
  };
}
