// The page the web view opens: "/index.html" unless app.json's "startPath" says
// otherwise, as a client-routed app whose home route is "/" needs.
import { SettingsError } from './setting-table';

export const defaultStartPath = '/index.html';

// A path (query and fragment allowed) on this server: one leading "/", so "//host"
// cannot name another one; printable ASCII without the backslash, which browsers
// read as "/".
const startPathPattern = /^\/(?!\/)[!-[\]-~]*$/;

/** The "startPath" setting's value; throws SettingsError naming key. */
export function parseStartPath(value: unknown, key: string): string {
  if (typeof value !== 'string' || !startPathPattern.test(value)) {
    throw new SettingsError(
      key,
      'expected a path on this server starting with one "/", such as "/" or "/index.html" (percent-encode spaces and other characters)',
    );
  }
  return value;
}

/** The address of the page at startPath on the server at origin. */
export function pageAddress(origin: string, startPath: string): string {
  return `${origin}${startPath}`;
}
