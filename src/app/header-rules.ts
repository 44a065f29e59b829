// Headers added to answers by request path, for web apps that need them: COOP and
// COEP for SharedArrayBuffer, cache rules, and so on. A glob's "*" stays within a
// segment, "**" crosses them; later rules add to (and may override) earlier ones.
import { headNames, tokenPattern } from '../http';
import { beyondFileNames } from './asset-key';
import { GlobSet } from './glob-set';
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

/** Whether a glob matches a decoded path. */
export function globMatches(glob: string, path: string): boolean {
  return new GlobSet([glob]).matching(path).length > 0;
}

const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The headers the rules give a request path (as received, still encoded), the
 * rules compiled once. A path no file could have is answered without them: it
 * names no asset, and matching it would cost as much as it is long.
 */
export function headerRuleMatcher(
  rules: readonly HeaderRule[],
): (path: string) => Readonly<Record<string, string>> {
  const globs = new GlobSet(rules.map(rule => rule.path));
  // The same rules match many paths: their headers are put together once.
  const joined = new Map<readonly number[], Readonly<Record<string, string>>>();
  return path => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = path;
    }
    if (beyondFileNames(decoded)) {
      return noHeaders;
    }
    const matched = globs.matching(decoded);
    let headers = joined.get(matched);
    if (headers === undefined) {
      headers = joinedHeaders(rules, matched);
      // Bounded: states made anew after the glob set let go leave old keys behind.
      if (joined.size >= maxJoined) {
        joined.clear();
      }
      joined.set(matched, headers);
    }
    return headers;
  };
}

const maxJoined = 1024;

function joinedHeaders(
  rules: readonly HeaderRule[],
  matched: readonly number[],
): Readonly<Record<string, string>> {
  // By lower-case name, so a later rule replaces an earlier one's value.
  const chosen = new Map<string, [string, string]>();
  for (const index of matched) {
    for (const [name, value] of Object.entries(rules[index].set)) {
      chosen.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.freeze(Object.fromEntries(chosen.values()));
}

/** The headers the rules give one request path; compiles them each time. */
export function headersForPath(
  rules: readonly HeaderRule[],
  path: string,
): Readonly<Record<string, string>> {
  return headerRuleMatcher(rules)(path);
}
