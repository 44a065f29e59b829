// A window the page opens (window.open, a link with target=_blank) as the app's
// web view treats it. Android's makes a web view for it that is never shown and
// whose console goes nowhere; the iPhone's loads the address in the page's own
// view. A browser tab would be one the phone never has, so it is closed at once.
import type { Page } from 'playwright-core';
import type { PageProblem } from './page-problem';

export function handleNewWindows(
  page: Page,
  platform: 'android' | 'ios',
  report: ((problem: PageProblem) => void) | undefined,
): void {
  page.on('popup', (popup: Page) => {
    const url = popup.url();
    popup.close().catch(() => undefined);
    const sameView = platform === 'ios';
    report?.({ kind: 'new-window', url, sameView });
    if (sameView) {
      page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    }
  });
}
