// The script that swaps changed stylesheets in the page: a copy of each link naming
// one is put after it with a new query, and the old link goes once the copy has
// loaded, so the page is never unstyled; a copy that fails leaves the old in place.
// A changed path that no link names (an @import, a sheet added by script) reloads
// the page. The same text runs in the phone's web view and in the desktop's page.

/** The query a refreshed stylesheet's URL gets, its value the generation. */
export const cssRefreshQuery = 'velmora-css';

/** The script text for the changed paths of the given generation. */
export function cssRefreshScript(
  changedPaths: readonly string[],
  generation: number,
): string {
  return `(function (paths, generation) {
  var found = {};
  var links = document.querySelectorAll('link[rel]');
  function swapped(old, copy) {
    return function () {
      copy.__velmoraPending = false;
      old.remove();
    };
  }
  function failed(old, copy) {
    return function () {
      copy.remove();
      if (old.__velmoraNext === copy) {
        old.__velmoraNext = undefined;
      }
    };
  }
  for (var i = 0; i < links.length; i++) {
    var link = links[i];
    if (!link.relList.contains('stylesheet') || link.__velmoraPending) {
      continue;
    }
    var url;
    var path;
    try {
      url = new URL(link.href, document.baseURI);
      path = decodeURIComponent(url.pathname.slice(1));
    } catch (e) {
      continue;
    }
    if (url.origin !== location.origin || paths.indexOf(path) < 0) {
      continue;
    }
    found[path] = true;
    url.searchParams.set(${JSON.stringify(cssRefreshQuery)}, generation);
    // A copy still loading for an earlier change gives way to this one.
    if (link.__velmoraNext) {
      link.__velmoraNext.remove();
    }
    var copy = link.cloneNode(true);
    copy.__velmoraPending = true;
    copy.href = url.href;
    copy.addEventListener('load', swapped(link, copy));
    copy.addEventListener('error', failed(link, copy));
    link.__velmoraNext = copy;
    link.parentNode.insertBefore(copy, link.nextSibling);
  }
  for (var j = 0; j < paths.length; j++) {
    if (!found[paths[j]]) {
      location.reload();
      return;
    }
  }
})(${JSON.stringify(changedPaths)}, ${JSON.stringify(String(generation))});
true;`;
}
