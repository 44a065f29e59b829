// Reloading the shown page after a rollback. The page may be between two documents
// then (the failed release's answer still landing), and Chromium refuses the reload
// with "Not attached to an active page": tried again, so that the rollback is seen.
import type { Page } from 'playwright-core';

const maxTries = 5;

/** The error a reload meets while the page changes documents under it. */
const betweenDocuments = /Not attached to an active page/;

export async function reloadPage(
  page: Pick<Page, 'reload'>,
  report: (line: string) => void,
): Promise<void> {
  for (let tried = 1; ; tried += 1) {
    try {
      await page.reload({ waitUntil: 'commit' });
      return;
    } catch (error) {
      if (tried >= maxTries || !betweenDocuments.test(String(error))) {
        report(`The reload failed: ${error}`);
        return;
      }
    }
  }
}
