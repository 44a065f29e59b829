// The web app's opt-in settings, "webApp" in app.json. None is set by default, and
// then every answer is the server's fixed one. A bad file is refused whole.
import {
  defaultsOf,
  isObject,
  readSection,
  setting,
  SettingsError,
  type SectionOf,
  type SettingsOf,
} from './setting-table';
import { parseFallbacks } from './fallbacks';
import { parseHeaderRules, type HeaderRule } from './header-rules';
import { defaultStartPath, parseStartPath } from './start-path';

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

function flag(description: string) {
  return setting<boolean, boolean>({
    default: false,
    parse(value, key) {
      if (typeof value !== 'boolean') {
        throw new SettingsError(key, 'expected true or false');
      }
      return value;
    },
    description,
  });
}

function contentTypes(
  value: unknown,
  where: string,
  section: Readonly<Record<string, unknown>>,
): Readonly<Record<string, string>> {
  if (!isObject(value)) {
    throw new SettingsError(
      where,
      'expected an object of extension to content type',
    );
  }
  // A bad caseInsensitiveTypes is refused by its own entry.
  const ignoreCase = section.caseInsensitiveTypes === true;
  const table: Record<string, string> = Object.create(null);
  for (const [extension, type] of Object.entries(value)) {
    const key = `${where}.${extension}`;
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

/**
 * Every "webApp" setting, in the order app.json and docs/settings.md list them. A new one
 * is one entry here and its row in docs/settings.md (a test holds the two alike).
 */
export const webAppSettingTable = {
  contentTypes: setting<
    Readonly<Record<string, string>>,
    Readonly<Record<string, string>>
  >({
    default: Object.freeze({}),
    parse: contentTypes,
    description:
      'extension (without the dot) to content type, added to the table or replacing an entry',
  }),
  caseInsensitiveTypes: flag(
    '`true`: the extension is looked up ignoring case (and `contentTypes` keys too)',
  ),
  byteRanges: flag(
    '`true`: whole answers say `Accept-Ranges: bytes`; one satisfiable range gets 206 with `Content-Range` and just those bytes, an unsatisfiable one 416 with `Content-Range: bytes */size`; several ranges or a malformed header get the whole file with 200 as before',
  ),
  missingStatus: setting<404 | 500, number>({
    default: 500,
    parse(value, key) {
      if (value !== 404 && value !== 500) {
        throw new SettingsError(key, 'expected 404 or 500');
      }
      return value;
    },
    description:
      '`404`: a file that is not in the web app gets the not-found answer (a page, or JSON by `Accept`) instead of 500; a file that is there but cannot be read stays 500',
  }),
  headRequests: flag(
    '`true`: HEAD is answered as GET would be, head only: the same status, `Content-Type` and `Content-Length`, no body',
  ),
  headers: setting<readonly HeaderRule[], readonly HeaderRule[]>({
    default: Object.freeze([]),
    parse: parseHeaderRules,
    description:
      'a list of `{ "path": glob, "set": { name: value } }`: headers added to answers whose decoded path matches the glob (`*` within a segment, `**` across), later rules adding to earlier ones; the headers the server writes itself are refused, but for `Content-Encoding`, which a rule may set for files stored encoded under their own names (on 2xx answers that are not precompressed ones); a path no file could have (a name over 255 bytes, or over 4,096 in all) gets none',
  }),
  fallbacks: setting<readonly string[], readonly string[]>({
    default: Object.freeze([]),
    parse: parseFallbacks,
    description:
      'a list of paths tried in order when the file for a path is missing, `{path}` standing for the request path without a trailing slash: `"{path}.html"`, `"{path}/index.html"`, `"/index.html"`; the answer is 200 with the type of the file served; only for requests that ask for a page (an `Accept` with `text/html`, as a navigation sends): a fetch by a script of a missing file gets the missing answer',
  }),
  precompressed: flag(
    '`true`: `NAME.EXT.br` and `NAME.EXT.gz` are sent with `Content-Encoding: br` or `gzip` and the type of `EXT`; a request for `NAME.EXT` whose `Accept-Encoding` allows it is answered from the smallest of them that is smaller than `NAME.EXT` (or from it where only they exist), with `Vary: Accept-Encoding`; one that cannot be read, or is no stream of its encoding (an empty `.gz`), is passed over',
  ),
  startPath: setting<string, string>({
    default: defaultStartPath,
    parse: parseStartPath,
    description:
      'the page the web view opens, a path on this server such as `"/"`; used at every start and when a lost web content process is replaced',
  }),
} as const;

export type WebAppSettings = SettingsOf<typeof webAppSettingTable>;
/** The "webApp" section as app.json holds it; every key may be left out. */
export type WebAppSection = SectionOf<typeof webAppSettingTable>;

export const defaultWebAppSettings: WebAppSettings =
  defaultsOf(webAppSettingTable);

/** The "webApp" settings of an app.json document; throws SettingsError naming the key. */
export function webAppSettings(appJson: unknown): WebAppSettings {
  return readSection(
    webAppSettingTable,
    'webApp',
    appJson,
    defaultWebAppSettings,
  );
}
