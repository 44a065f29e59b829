// The reload after a rollback lands though the page is between two documents.
import { reloadPage } from '../../desktop/page-reload';

/**
 * The wording matters: reloadPage tries again after this message, but gives up at once on 'Target
 * closed'.
 */
const raced = new Error(
  'page.reload: Protocol error (Page.reload): Not attached to an active page',
);

function page(failures: Error[]) {
  const calls: unknown[] = [];
  return {
    calls,
    reload: async (options?: unknown) => {
      calls.push(options);
      const failure = failures.shift();
      if (failure) {
        throw failure;
      }
      return null;
    },
  };
}

test.each([
  ['lands at once', [], 1, []],
  ['is tried again while the page is between documents', [raced, raced], 3, []],
  [
    'gives up after five tries, in one line',
    [raced, raced, raced, raced, raced, raced],
    5,
    [`The reload failed: ${raced}`],
  ],
  [
    'is not tried again after another error',
    [new Error('page.reload: Target closed')],
    1,
    ['The reload failed: Error: page.reload: Target closed'],
  ],
])('a reload %s', async (_name, failures, tries, lines) => {
  // The copy keeps the table's row whole, as the fake shifts entries off.
  const shown = page([...failures]);
  const printed: string[] = [];
  await reloadPage(shown, line => printed.push(line));
  // Six failures against five expected calls show that the limit ends the tries, not a success.
  expect(shown.calls).toEqual(
    Array.from({ length: tries }, () => ({ waitUntil: 'commit' })),
  );
  expect(printed).toEqual(lines);
});
