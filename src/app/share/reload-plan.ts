// What a change on the laptop asks of the page: stylesheets alone can be swapped in
// place, keeping the page's state; anything else needs the page loaded anew.

export type ChangeAction = 'reload' | 'css' | 'none';

/** The action for the paths that changed. */
export function changeAction(changedPaths: readonly string[]): ChangeAction {
  if (changedPaths.length === 0) {
    return 'none';
  }
  // Case as the server's types go: "a.CSS" is no stylesheet to it.
  return changedPaths.every(path => path.endsWith('.css')) ? 'css' : 'reload';
}
