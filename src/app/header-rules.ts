// Headers added to answers by request path, for web apps that need them: COOP and
// COEP for SharedArrayBuffer, cache rules, and so on. A glob's "*" stays within a
// segment, "**" crosses them; later rules add to (and may override) earlier ones.
import { headNames, tokenPattern } from '../http';
import { isObject, SettingsError } from './setting-table';

export type HeaderRule = {
  /** A glob over the decoded request path. */
  readonly path: string;
  readonly set: Readonly<Record<string, string>>;
};

// The server writes these itself: a rule may not add a second one or change them.
// Content-Encoding it writes only for a precompressed answer: a rule may say it
// of files stored encoded under their own names (gzip vector tiles as .pbf).
const ownedNames = new Set([...headNames, 'transfer-encoding']);
// Printable ASCII, spaces and tabs inside only: nothing that could end the line.
const valuePattern = /^(?:[\x21-\x7e](?:[\t\x20-\x7e]*[\x21-\x7e])?)?$/;
const globPattern = /^\/[^?#\\\0]*$/;

/** The rules of "headers"; throws SettingsError naming the bad part. */
export function parseHeaderRules(
  value: unknown,
  key: string,
): readonly HeaderRule[] {
  if (!Array.isArray(value)) {
    throw new SettingsError(
      key,
      'expected a list of { "path": glob, "set": { name: value } }',
    );
  }
  return Object.freeze(
    value.map((rule: unknown, index) => parseRule(rule, `${key}[${index}]`)),
  );
}

function parseRule(rule: unknown, key: string): HeaderRule {
  if (
    !isObject(rule) ||
    Object.keys(rule).some(k => !['path', 'set'].includes(k))
  ) {
    throw new SettingsError(
      key,
      'expected { "path": glob, "set": { name: value } }',
    );
  }
  const { path, set } = rule;
  if (typeof path !== 'string' || !globPattern.test(path)) {
    throw new SettingsError(
      `${key}.path`,
      'expected a path glob starting with "/", such as "/**"',
    );
  }
  if (!isObject(set)) {
    throw new SettingsError(
      `${key}.set`,
      'expected an object of header name to value',
    );
  }
  const seen = new Set<string>();
  for (const [name, text] of Object.entries(set)) {
    const where = `${key}.set.${name}`;
    if (!tokenPattern.test(name)) {
      throw new SettingsError(where, 'not a valid header name');
    }
    if (ownedNames.has(name.toLowerCase())) {
      throw new SettingsError(where, 'the server sets this header itself');
    }
    if (seen.has(name.toLowerCase())) {
      throw new SettingsError(where, 'given twice (header names ignore case)');
    }
    seen.add(name.toLowerCase());
    if (typeof text !== 'string' || !valuePattern.test(text)) {
      throw new SettingsError(
        where,
        'expected a header value on one line, printable ASCII',
      );
    }
  }
  return Object.freeze({
    path,
    set: Object.freeze({ ...set }) as Record<string, string>,
  });
}

/**
 * Whether a glob matches a decoded path. Segment by segment, never backtracking
 * over the path: the path is the client's, as long as it likes.
 */
export function globMatches(glob: string, path: string): boolean {
  const wanted = glob.split('/');
  const given = path.split('/');
  // The counts of path segments matched so far that can lead to a match.
  let reached = [0];
  for (const part of wanted) {
    if (part === '**') {
      const first = Math.min(...reached);
      reached = Array.from(
        { length: given.length - first + 1 },
        (_, i) => first + i,
      );
    } else {
      reached = reached.flatMap(at =>
        at < given.length && segmentMatches(part, given[at]) ? [at + 1] : [],
      );
    }
    if (reached.length === 0) {
      return false;
    }
  }
  return reached.includes(given.length);
}

/** "*" for any run of characters within one segment; each "*" tried once. */
function segmentMatches(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    if (p < pattern.length && pattern[p] === '*') {
      star = p++;
      resume = t;
    } else if (p < pattern.length && pattern[p] === text[t]) {
      p++;
      t++;
    } else if (star >= 0) {
      p = star + 1;
      t = ++resume;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') {
    p++;
  }
  return p === pattern.length;
}

/** The headers the rules give a request path (as received, still encoded). */
export function headersForPath(
  rules: readonly HeaderRule[],
  path: string,
): Readonly<Record<string, string>> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = path;
  }
  // By lower-case name, so a later rule replaces an earlier one's value.
  const chosen = new Map<string, [string, string]>();
  for (const rule of rules) {
    if (globMatches(rule.path, decoded)) {
      for (const [name, value] of Object.entries(rule.set)) {
        chosen.set(name.toLowerCase(), [name, value]);
      }
    }
  }
  return Object.fromEntries(chosen.values());
}
