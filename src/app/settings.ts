// The web app's opt-in settings, "webApp" in app.json. None is set by default, and
// then every answer is the server's fixed one. A bad file is refused whole.

export interface WebAppSettings {
  /** Extension (no dot) to content type, added to the table or replacing an entry. */
  readonly contentTypes: Readonly<Record<string, string>>;
  /** Look extensions up ignoring case. */
  readonly caseInsensitiveTypes: boolean;
  /** Answer single byte ranges with 206, and say so with Accept-Ranges. */
  readonly byteRanges: boolean;
}

export const defaultWebAppSettings: WebAppSettings = Object.freeze({
  contentTypes: Object.freeze({}),
  caseInsensitiveTypes: false,
  byteRanges: false,
});

export class SettingsError extends Error {
  constructor(readonly key: string, problem: string) {
    super(`Bad setting "${key}": ${problem}`);
    this.name = 'SettingsError';
  }
}

const known = {
  contentTypes: 'an object of extension to content type',
  caseInsensitiveTypes: 'true or false',
  byteRanges: 'true or false',
} as const;

// One file extension, as the last dot of a file name leaves it.
const extensionPattern = /^[A-Za-z0-9_+~!$&'()=@-]+$/;
// type/subtype with optional parameters: header-safe, one line.
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// Quoted values: printable ASCII but the quote and backslash. A header line is one
// byte a character, so anything wider could turn into a line break there.
const quoted = '"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*"';
const contentTypePattern = new RegExp(
  `^${token}/${token}(?:[ \\t]*;[ \\t]*${token}=(?:${token}|${quoted}))*$`,
);

/** The "webApp" settings of an app.json document; throws SettingsError naming the key. */
export function webAppSettings(appJson: unknown): WebAppSettings {
  if (!isObject(appJson)) {
    throw new SettingsError('(file)', 'expected a JSON object');
  }
  const section = appJson.webApp;
  if (section === undefined) {
    return defaultWebAppSettings;
  }
  if (!isObject(section)) {
    throw new SettingsError('webApp', 'expected an object');
  }
  for (const key of Object.keys(section)) {
    if (!Object.prototype.hasOwnProperty.call(known, key)) {
      throw new SettingsError(`webApp.${key}`, 'unknown setting');
    }
  }
  const caseInsensitiveTypes = flag(section, 'caseInsensitiveTypes');
  return Object.freeze({
    contentTypes: contentTypes(section.contentTypes, caseInsensitiveTypes),
    caseInsensitiveTypes,
    byteRanges: flag(section, 'byteRanges'),
  });
}

function flag(
  section: Record<string, unknown>,
  key: 'caseInsensitiveTypes' | 'byteRanges',
): boolean {
  const value = section[key] === undefined ? false : section[key];
  if (typeof value !== 'boolean') {
    throw new SettingsError(`webApp.${key}`, `expected ${known[key]}`);
  }
  return value;
}

function contentTypes(
  value: unknown,
  ignoreCase: boolean,
): Readonly<Record<string, string>> {
  if (value === undefined) {
    return defaultWebAppSettings.contentTypes;
  }
  if (!isObject(value)) {
    throw new SettingsError(
      'webApp.contentTypes',
      `expected ${known.contentTypes}`,
    );
  }
  const table: Record<string, string> = Object.create(null);
  for (const [extension, type] of Object.entries(value)) {
    const key = `webApp.contentTypes.${extension}`;
    if (!extensionPattern.test(extension)) {
      throw new SettingsError(key, 'expected a file extension without its dot');
    }
    if (typeof type !== 'string' || !contentTypePattern.test(type)) {
      throw new SettingsError(
        key,
        'expected a content type such as "text/javascript"',
      );
    }
    const name = ignoreCase ? extension.toLowerCase() : extension;
    if (name in table) {
      throw new SettingsError(
        key,
        'given twice (extensions are compared ignoring case)',
      );
    }
    table[name] = type;
  }
  return Object.freeze(table);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
