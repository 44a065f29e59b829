// The line the phone draws natively over its web view when the laptop is gone. The
// desktop has no native layer: an element of its own, fixed over the page, out of
// the page's layout, in the top layer where the browser has one, and drawn again
// after each load of the page while there is a line to show.
import type { Page } from 'playwright-core';

export interface ShareBanner {
  /** Runs before a page is opened: the line follows that page's loads. */
  attach(page: Page): void;
  /** The line to show over the shown page, or none. */
  show(text: string | undefined): void;
}

/**
 * The page's side, as text (a function would be rewritten by the test's compiler):
 * one host element under <html>, its look in a shadow root; null removes it.
 */
export function bannerScript(text: string | undefined): string {
  return `(() => {
  const text = ${JSON.stringify(text ?? null)};
  const old = document.documentElement.querySelector(':scope > velmora-banner');
  if (text === null) {
    if (old) old.remove();
    return;
  }
  const host = old || document.createElement('velmora-banner');
  if (!old) {
    const fixed = {
      all: 'initial', display: 'block', position: 'fixed', inset: '0 0 auto 0',
      width: 'auto', height: 'auto', margin: '0', padding: '0', border: 'none',
      background: 'transparent', overflow: 'visible', 'z-index': '2147483647',
      'pointer-events': 'none',
    };
    for (const name of Object.keys(fixed)) {
      host.style.setProperty(name, fixed[name], 'important');
    }
    const line = document.createElement('div');
    line.style.cssText = 'font: 13px/20px system-ui, sans-serif; color: #fff;' +
      'background: #b3261e; padding: 2px 8px; white-space: nowrap;' +
      'overflow: hidden; text-overflow: ellipsis;';
    host.attachShadow({ mode: 'open' }).append(line);
    host.setAttribute('popover', 'manual');
    document.documentElement.append(host);
    // A page gone full screen goes over the top layer's earlier members.
    document.addEventListener('fullscreenchange', () => raise(host));
  }
  host.shadowRoot.firstChild.textContent = text;
  raise(host);
  // The top layer stacks in the order of showing: shown anew, it is the topmost.
  function raise(element) {
    if (!element.isConnected || !('showPopover' in element)) return;
    if (element.matches(':popover-open')) element.hidePopover();
    element.showPopover();
  }
})()`;
}

/** The banner over the page shown now (shown() changes when the page is renewed). */
export function shareBanner(shown: () => Page | undefined): ShareBanner {
  let current: string | undefined;
  const draw = (page: Page): void => {
    page.evaluate(bannerScript(current)).catch(() => undefined);
  };
  return {
    attach(page) {
      page.on('domcontentloaded', () => {
        if (current !== undefined) {
          draw(page);
        }
      });
    },
    show(text) {
      current = text;
      const page = shown();
      if (page) {
        draw(page);
      }
    },
  };
}
