// Module specifiers as a page's import map resolves them: exact entries and entries
// ending in "/" (longest first) of its "imports". Scopes are not followed.

export interface ImportMap {
  /** Normalised specifier keys to their target URLs, longest key first. */
  readonly imports: readonly (readonly [string, URL])[];
}

/** The page's import map, or the reason the web view would ignore it. */
export function parseImportMap(text: string, base: URL): ImportMap | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return error as Error;
  }
  const imports = isObject(parsed) ? parsed.imports ?? {} : undefined;
  if (!isObject(imports)) {
    return new Error('its "imports" is not an object');
  }
  const entries: [string, URL][] = [];
  for (const [key, value] of Object.entries(imports)) {
    const target =
      typeof value === 'string'
        ? urlLike(value, base) ?? absolute(value)
        : undefined;
    if (target) {
      entries.push([urlLike(key, base)?.href ?? key, target]);
    }
  }
  entries.sort((a, b) => b[0].length - a[0].length);
  return { imports: entries };
}

/** The URL a specifier loads, or undefined for a bare name that nothing maps. */
export function resolveSpecifier(
  specifier: string,
  base: URL,
  map: ImportMap | undefined,
): URL | undefined {
  const asUrl = urlLike(specifier, base) ?? absolute(specifier);
  const key = asUrl?.href ?? specifier;
  for (const [prefix, target] of map?.imports ?? []) {
    if (key === prefix) {
      return target;
    }
    if (prefix.endsWith('/') && key.startsWith(prefix)) {
      return new URL(key.slice(prefix.length), target);
    }
  }
  return asUrl;
}

function urlLike(specifier: string, base: URL): URL | undefined {
  if (!/^(\/|\.\/|\.\.\/)/.test(specifier)) {
    return undefined;
  }
  try {
    return new URL(specifier, base);
  } catch {
    return undefined;
  }
}

function absolute(specifier: string): URL | undefined {
  try {
    return new URL(specifier);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
