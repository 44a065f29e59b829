// The files a page's HTML names in its src and href attributes, as paths of the
// web app's folder: fetched ahead first, since the page asks for them first. Only
// an order: a name that is no listed path is passed over.

// Quoted src or href values; the page's own markup, so no full parse is needed.
const attribute = /\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** A value as a folder path: "js/app.js" of "./js/app.js?v=2"; none off the site. */
export function namedPath(value: string): string | undefined {
  const bare = value.trim().replace(/[?#].*$/, '');
  // Another site ("https:", "//host") or no file ("data:", "mailto:").
  if (bare.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(bare)) {
    return undefined;
  }
  const relative = bare.replace(/^(?:\.?\/)+/, '');
  if (relative === '') {
    return undefined;
  }
  try {
    return decodeURIComponent(relative);
  } catch {
    return relative;
  }
}

/** The paths the HTML names, each once, in the order they come. */
export function namedPaths(html: string): string[] {
  const found = new Set<string>();
  const seek = new RegExp(attribute.source, attribute.flags);
  for (let match = seek.exec(html); match; match = seek.exec(html)) {
    const named = namedPath(match[1] ?? match[2] ?? '');
    if (named !== undefined) {
      found.add(named);
    }
  }
  return [...found];
}
