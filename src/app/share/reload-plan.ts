// What a change on the laptop asks of the page: stylesheets alone can be swapped in
// place, keeping the page's state; anything else needs the page loaded anew.
import type { ShareListing } from './listing';

export type ChangeAction = 'reload' | 'css' | 'none';

/** The action for the paths that changed, given the listing they led to. */
export function changeAction(
  changedPaths: readonly string[],
  listing: ShareListing,
): ChangeAction {
  if (changedPaths.length === 0) {
    return 'none';
  }
  // A removed sheet has no copy to swap in: only a new load lets it go.
  const listed = new Set(listing.files.map(file => file.path));
  // Case as the server's types go: "a.CSS" is no stylesheet to it.
  return changedPaths.every(path => path.endsWith('.css') && listed.has(path))
    ? 'css'
    : 'reload';
}
