// alert(), confirm() and prompt() as the phone's web view shows them: a dialog in
// the window for the developer to answer. Without a window nobody can, so each is
// answered as a user pressing OK would. Either way the text is reported.
import type { Dialog, Page } from 'playwright-core';
import type { PageProblem } from './page-problem';

const pageDialogs: ReadonlySet<string> = new Set([
  'alert',
  'confirm',
  'prompt',
]);

export function answerDialogs(
  page: Page,
  inWindow: boolean,
  report: ((problem: PageProblem) => void) | undefined,
): void {
  // With a listener the browser no longer dismisses them at once.
  page.on('dialog', (dialog: Dialog) => {
    const type = dialog.type();
    if (!pageDialogs.has(type)) {
      return;
    }
    report?.({ kind: 'dialog', type, text: dialog.message() });
    if (!inWindow) {
      // prompt() then returns its default, as OK on an untouched field does.
      dialog.accept(dialog.defaultValue()).catch(() => undefined);
    }
  });
}
