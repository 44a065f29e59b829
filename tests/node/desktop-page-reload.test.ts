import { reloadPage } from '../../desktop/page-reload';

/** A page whose reloads fail with the given errors, in turn, then succeed. */
function pageFailing(...errors: string[]) {
  const calls: string[] = [];
  return {
    calls,
    isClosed: () => false,
    reload: async () => {
      calls.push('reload');
      const error = errors.shift();
      if (error !== undefined) {
        throw new Error(error);
      }
      return null;
    },
  };
}

const between = 'page.reload: Not attached to an active page';

test('a reload asked for between documents is asked again until it lands', async () => {
  const page = pageFailing(between, between);
  await reloadPage(page, 10, 1);
  expect(page.calls).toEqual(['reload', 'reload', 'reload']);
});

test.each([
  ['another failure is told at once', ['page.reload: Target crashed'], 1],
  ['a page that never settles is given up', Array(3).fill(between), 3],
])('%s', async (_name, errors, tries) => {
  const page = pageFailing(...errors);
  await expect(reloadPage(page, 3, 1)).rejects.toThrow(errors[0]);
  expect(page.calls).toHaveLength(tries);
});
