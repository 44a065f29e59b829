// A reload asked for while the page is still between documents (a rollback as the
// first load commits) is refused with "Not attached to an active page"; it must
// land all the same, so it is asked again once the page is there.
import type { Page } from 'playwright-core';

const notYetAttached = 'Not attached to an active page';

type Reloadable = Pick<Page, 'reload' | 'isClosed'>;

/** Reloads the page, again after a short wait while it is between documents. */
export async function reloadPage(
  page: Reloadable,
  attempts = 10,
  waitMs = 100,
  timeout?: number,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload({ waitUntil: 'commit', timeout });
      return;
    } catch (error) {
      const between = String(error).includes(notYetAttached);
      if (!between || attempt >= attempts || page.isClosed()) {
        throw error;
      }
      await new Promise(resolve => setTimeout(resolve, waitMs));
    }
  }
}
