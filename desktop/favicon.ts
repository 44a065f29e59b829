import type { Page } from 'playwright-core';

/**
 * Chromium asks each page's server for /favicon.ico on its own; the phones' web
 * views never do, so that request must not reach the server. Only the browser's
 * own fetch is stopped ("Other"): a page that loads /favicon.ico itself still does.
 */
export async function skipBrowserFavicon(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on('Fetch.requestPaused', event => {
    session
      .send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      })
      // The page may be gone already.
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*/favicon.ico', resourceType: 'Other' }],
  });
}
