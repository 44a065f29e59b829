// What a phone's web view shows the page when the app goes to the background: the
// document turns hidden and visibilitychange fires. Chromium keeps a minimised
// window's page visible under automation, so the preview sets it. The page may
// fake its own visibility as ever; nothing it does reaches the app's lifecycle.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

export interface PageVisibility {
  /** Installs the document's visibility; before the first navigation. */
  install(): Promise<void>;
  set(hidden: boolean): Promise<void>;
}

function script(eventName: string): string {
  return `(() => {
  let hidden = false;
  const proto = Document.prototype;
  Object.defineProperty(proto, 'visibilityState', { configurable: true, enumerable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(proto, 'hidden', { configurable: true, enumerable: true, get: () => hidden });
  document.addEventListener(${JSON.stringify(eventName)}, event => {
    event.stopImmediatePropagation();
    if (event.detail !== hidden) {
      hidden = event.detail;
      document.dispatchEvent(new Event('visibilitychange'));
    }
  }, true);
})();`;
}

export function pageVisibility(page: Page): PageVisibility {
  // A name the page cannot know, so its own events never flip the state.
  const eventName = `velmora-visibility-${randomUUID()}`;
  let hidden = false;
  const send = (): Promise<void> =>
    page.evaluate(
      `document.dispatchEvent(new CustomEvent(${JSON.stringify(
        eventName,
      )}, { detail: ${hidden} }))`,
    );
  return {
    async install() {
      await page.addInitScript({ content: script(eventName) });
      // A page loaded while the window is hidden starts hidden too.
      page.on('domcontentloaded', () => {
        if (hidden) {
          send().catch(() => undefined);
        }
      });
    },
    async set(next) {
      hidden = next;
      await send();
    },
  };
}
