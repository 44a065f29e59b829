// What to serve when a path's own asset is missing: "/about" from "about.html" for a
// static export, "/index.html" for a single-page app whose routes live in script.
import { SettingsError } from './setting-table';

const placeholder = '{path}';
// One file in the folder: no query, fragment, backslash, empty or dot segment.
const filePattern =
  /^\/(?:(?!\.\.?(?:\/|$))[^/?#\\\0]+\/)*(?!\.\.?$)[^/?#\\\0]+$/;

/** The entries of "fallbacks"; throws SettingsError naming the bad one. */
export function parseFallbacks(value: unknown, key: string): readonly string[] {
  if (!Array.isArray(value)) {
    throw new SettingsError(
      key,
      'expected a list of paths such as "{path}.html" or "/index.html"',
    );
  }
  return Object.freeze(
    value.map((entry: unknown, index) => {
      if (
        typeof entry !== 'string' ||
        // The path alone is the asset that was missing.
        entry === placeholder ||
        entry.indexOf(placeholder, 1) >= 0 ||
        !filePattern.test(entry.replace(placeholder, '/about'))
      ) {
        throw new SettingsError(
          `${key}[${index}]`,
          `expected a file path starting with "/" or "${placeholder}", such as "${placeholder}.html" or "/index.html"`,
        );
      }
      return entry;
    }),
  );
}

/** The paths to try, in order, for a request path whose own asset is missing. */
export function fallbackPaths(
  fallbacks: readonly string[],
  path: string,
): string[] {
  // A slash sent encoded ends the path as much as one sent as it is.
  const stem = path.replace(/(?:\/|%2f)+$/i, '');
  return fallbacks.flatMap(entry => {
    if (!entry.startsWith(placeholder)) {
      return [entry];
    }
    const rest = entry.slice(placeholder.length);
    // "/" has no name to put ".html" after; "/index.html" it can have.
    return stem === '' && !rest.startsWith('/') ? [] : [stem + rest];
  });
}

/**
 * Whether a request asks for a page, as a navigation does: an Accept item of
 * text/html (parameters aside). Fallbacks answer only these; a script's fetch of a
 * missing file gets the missing answer, not a page in its place.
 */
export function asksForPage(accept: string | undefined): boolean {
  return (accept ?? '')
    .split(',')
    .some(item => item.split(';')[0].trim().toLowerCase() === 'text/html');
}
