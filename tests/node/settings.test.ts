/*
 * Checks how the webApp section of app.json becomes settings: defaults, refusals that name the
 * offending key, and the effect on content types. The same setting table serves both directions,
 * so a section is also written back out and read again, and the table in the documentation is
 * compared with it. A small table made up here shows what one entry has to supply. The last test
 * goes through a settings file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import { assetContentType } from '../../src/app/asset-route';
import {
  defaultsOf,
  readSection,
  sectionOf,
  setting,
  SettingsError,
} from '../../src/app/setting-table';
import {
  defaultWebAppSettings,
  webAppSettingTable,
  webAppSettings,
} from '../../src/app/settings';
import { readSettingsFile } from '../../src/platform/node/settings-file';
import { settingsSection } from '../../tools/webapp-check/fixes';

describe('the webApp settings of app.json', () => {
  test('an app.json without "webApp" keeps every fixed rule', () => {
    expect(webAppSettings({ name: 'Velmora', versionHost: 'h' })).toEqual(
      defaultWebAppSettings,
    );
    // An empty section and an absent one must come to the same settings.
    expect(webAppSettings({ webApp: {} })).toEqual(defaultWebAppSettings);
  });

  test('a full section is read as given', () => {
    expect(
      webAppSettings({
        webApp: {
          contentTypes: { mjs: 'text/javascript', json: 'application/json' },
          caseInsensitiveTypes: false,
          byteRanges: true,
          missingStatus: 404,
          headRequests: true,
          headers: [
            {
              path: '/**',
              set: { 'Cross-Origin-Opener-Policy': 'same-origin' },
            },
          ],
          fallbacks: ['{path}.html', '/index.html'],
          precompressed: true,
          startPath: '/#/home',
        },
      }),
    ).toEqual({
      contentTypes: { mjs: 'text/javascript', json: 'application/json' },
      caseInsensitiveTypes: false,
      byteRanges: true,
      missingStatus: 404,
      headRequests: true,
      headers: [
        { path: '/**', set: { 'Cross-Origin-Opener-Policy': 'same-origin' } },
      ],
      fallbacks: ['{path}.html', '/index.html'],
      precompressed: true,
      startPath: '/#/home',
    });
  });

  // The second column is the path of the refused value: dots lead into objects and brackets into
  // lists, so the second fallback is fallbacks[1]. The double dot in contentTypes..mjs is the
  // joining dot and the one in the name ".mjs". A key that is present but null is refused, not
  // taken as unset.
  test.each<[unknown, string]>([
    [[], '(file)'],
    [{ webApp: [] }, 'webApp'],
    [{ webApp: { byteranges: true } }, 'webApp.byteranges'],
    [{ webApp: { byteRanges: 'yes' } }, 'webApp.byteRanges'],
    [{ webApp: { caseInsensitiveTypes: 1 } }, 'webApp.caseInsensitiveTypes'],
    [{ webApp: { contentTypes: ['mjs'] } }, 'webApp.contentTypes'],
    [
      { webApp: { contentTypes: { '.mjs': 'text/javascript' } } },
      'webApp.contentTypes..mjs',
    ],
    [
      { webApp: { contentTypes: { 'a/b': 'text/plain' } } },
      'webApp.contentTypes.a/b',
    ],
    [{ webApp: { contentTypes: { mjs: 7 } } }, 'webApp.contentTypes.mjs'],
    [
      { webApp: { contentTypes: { mjs: 'javascript' } } },
      'webApp.contentTypes.mjs',
    ],
    // Wider than a byte: the head's latin1 would keep only the low byte, CR and LF.
    [
      {
        webApp: {
          contentTypes: {
            mjs: 'text/javascript; x="\u010d\u010aSet-Cookie: a=b"',
          },
        },
      },
      'webApp.contentTypes.mjs',
    ],
    [{ webApp: { byteRanges: null } }, 'webApp.byteRanges'],
    [{ webApp: { missingStatus: 403 } }, 'webApp.missingStatus'],
    [{ webApp: { missingStatus: '404' } }, 'webApp.missingStatus'],
    [{ webApp: { headRequests: 1 } }, 'webApp.headRequests'],
    [{ webApp: { precompressed: 'br' } }, 'webApp.precompressed'],
    [{ webApp: { headers: { '/**': {} } } }, 'webApp.headers'],
    [
      { webApp: { headers: [{ path: '/**', set: { Connection: 'close' } }] } },
      'webApp.headers[0].set.Connection',
    ],
    [{ webApp: { fallbacks: '/index.html' } }, 'webApp.fallbacks'],
    [
      { webApp: { fallbacks: ['/index.html', 'about'] } },
      'webApp.fallbacks[1]',
    ],
    // Another server, or a path the browser reads as one ("\\" is "/" to it).
    ...[
      'index.html',
      '//evil.example/',
      '/\\evil.example/',
      'http://127.0.0.1:29368/',
      '/a b',
      '/caf\u00e9',
      '/a\r\nb',
      '',
      7,
    ].map((startPath): [unknown, string] => [
      { webApp: { startPath } },
      'webApp.startPath',
    ]),
    // A value that could end the header line and start another.
    [
      {
        webApp: { contentTypes: { mjs: 'text/javascript\r\nSet-Cookie: a=b' } },
      },
      'webApp.contentTypes.mjs',
    ],
    [
      {
        webApp: {
          caseInsensitiveTypes: true,
          contentTypes: { MJS: 'text/javascript', mjs: 'text/javascript' },
        },
      },
      'webApp.contentTypes.mjs',
    ],
  ])('%j is refused, naming %s', (file, key) => {
    // The error is caught by hand because its key is checked as well as its message. If nothing is
    // thrown, thrown stays undefined and the first check below fails.
    let thrown: unknown;
    try {
      webAppSettings(file);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).key).toBe(key);
    expect((thrown as Error).message).toContain(`"${key}"`);
  });

  // A query, a fragment and percent-escapes are all allowed; what the refusals above rule out is a
  // path that leaves this server or holds raw characters a URL may not.
  test.each(['/', '/index.html', '/app/?lang=en#/home', '/a%20b'])(
    'the start path %s is a path on this server',
    startPath => {
      expect(webAppSettings({ webApp: { startPath } }).startPath).toBe(
        startPath,
      );
    },
  );

  test('the start path is /index.html unless set', () => {
    expect(defaultWebAppSettings.startPath).toBe('/index.html');
  });

  test('content types with parameters are allowed', () => {
    // A parameter's value may be quoted and hold a space, so the check cannot simply refuse
    // spaces.
    const settings = webAppSettings({
      webApp: {
        contentTypes: { txt: 'text/plain; charset=utf-8', x: 'a/b;q="1 2"' },
      },
    });
    expect(settings.contentTypes.txt).toBe('text/plain; charset=utf-8');
  });
});

describe('the settings change only the content types they name', () => {
  const settings = webAppSettings({
    webApp: {
      contentTypes: { mjs: 'text/javascript', wav: 'audio/wav' },
    },
  });
  // The key is given in capitals on purpose: when case is ignored, the configured name has to be
  // folded as well as the one in the path.
  const ignoringCase = webAppSettings({
    webApp: {
      caseInsensitiveTypes: true,
      contentTypes: { WASM: 'application/wasm' },
    },
  });

  const pages = webAppSettings({
    webApp: { contentTypes: { html: 'text/html; charset=utf-8' } },
  });

  // The keys double as the names in the test titles, and "as const" below holds each row to one of
  // them.
  const rules = {
    'two added types': settings,
    'case ignored': ignoringCase,
    'html replaced': pages,
  };
  // A path ending in a slash takes the type of html, so replacing that type changes "/" and
  // "/docs/" too. Ignoring case reaches the built-in types as well, hence /APP.JS. An undefined
  // result means that no type is known, which also has to hold for an extension spelled like an
  // inherited object member, such as toString.
  test.each([
    ['/app.mjs', 'two added types', 'text/javascript'],
    ['/beep.wav', 'two added types', 'audio/wav'],
    ['/app.js', 'two added types', 'application/javascript'],
    ['/APP.MJS', 'two added types', undefined],
    ['/docs/', 'two added types', 'text/html'],
    ['/APP.JS', 'case ignored', 'application/javascript'],
    ['/Style.Css', 'case ignored', 'text/css'],
    ['/m.wasm', 'case ignored', 'application/wasm'],
    ['/M.Wasm', 'case ignored', 'application/wasm'],
    ['/app.mjs', 'case ignored', undefined],
    ['/x.toString', 'case ignored', undefined],
    ['/', 'html replaced', 'text/html; charset=utf-8'],
    ['/index.html', 'html replaced', 'text/html; charset=utf-8'],
    ['/docs/', 'html replaced', 'text/html; charset=utf-8'],
  ] as const)('%s with %s is %j', (path, rule, type) => {
    expect(assetContentType(path, rules[rule])).toBe(type);
  });
});

test("the repository's app.json carries settings that load", () => {
  // Loading runs each value through its setting's checks, so a misspelt key or a bad value in the
  // real file fails here.
  expect(() => webAppSettings(require('../../app.json'))).not.toThrow();
});

describe('one entry describes a setting', () => {
  // A section of its own, as a later one would be: one entry is all it takes.
  const table = {
    retries: setting<number, number>({
      default: 3,
      // Gets the raw value from the file and its full key, such as "updates.retries", which goes
      // into the error so that the message can name it.
      parse(value, key) {
        if (!Number.isInteger(value)) {
          throw new SettingsError(key, 'expected a whole number');
        }
        // Number.isInteger does not narrow the type for TypeScript, so the cast is needed; the
        // check above has already turned away strings and fractions.
        return value as number;
      },
      description: 'how often to try again',
    }),
    channel: setting<string, string>({
      default: 'prod',
      parse: value => String(value),
      // Used only when a section is written out. The capitals make it visible that it ran, as
      // reading leaves the value as it is.
      write: value => value.toUpperCase(),
      description: 'which releases to take',
    }),
  };

  test('its default, its reading, its refusal and its written form', () => {
    expect(defaultsOf(table)).toEqual({ retries: 3, channel: 'prod' });
    // A file without the section at all still gives every setting its default.
    expect(readSection(table, 'updates', {})).toEqual({
      retries: 3,
      channel: 'prod',
    });
    expect(readSection(table, 'updates', { updates: { retries: 5 } })).toEqual({
      retries: 5,
      channel: 'prod',
    });
    expect(() =>
      readSection(table, 'updates', { updates: { retries: 1.5 } }),
    ).toThrow('Bad setting "updates.retries": expected a whole number');
    // The misspelt "retry" is refused rather than skipped; otherwise retries would quietly stay at
    // 3.
    expect(() =>
      readSection(table, 'updates', { updates: { retry: 1 } }),
    ).toThrow('Bad setting "updates.retry": unknown setting');
    // retries is at its default of 3 and is left out, while "beta" differs from "prod" and goes
    // through write to become "BETA".
    expect(sectionOf(table, { retries: 3, channel: 'beta' })).toEqual({
      channel: 'BETA',
    });
  });
});

describe('the section the packaging check writes out', () => {
  test.each([
    [{}],
    [{ byteRanges: true }],
    [{ caseInsensitiveTypes: true, contentTypes: { mjs: 'text/javascript' } }],
    [
      {
        contentTypes: { wasm: 'application/wasm', MJS: 'text/javascript' },
        caseInsensitiveTypes: false,
        byteRanges: true,
      },
    ],
  ])('reads back as the same settings: %j', webApp => {
    const settings = webAppSettings({ webApp });
    const written = settingsSection(settings);
    // Leaving out defaults loses nothing, because reading fills them in again; the settings, not
    // the text of the section, have to be equal.
    expect(webAppSettings({ webApp: written })).toEqual(settings);
  });

  test('leaves out what is at its default, and keeps every key set', () => {
    // caseInsensitiveTypes is given here but only repeats its default, so it goes the way of a
    // setting never named.
    expect(
      settingsSection(
        webAppSettings({
          webApp: {
            contentTypes: { mjs: 'text/javascript' },
            caseInsensitiveTypes: false,
            byteRanges: true,
          },
        }),
      ),
    ).toEqual({ contentTypes: { mjs: 'text/javascript' }, byteRanges: true });
  });
});

test("the settings page's table lists every setting, in order, as the table describes it", () => {
  const lines = fs
    .readFileSync(`${__dirname}/../../docs/settings.md`, 'utf8')
    .split('\n');
  const head = lines.findIndex(line =>
    /^\| setting +\| what it does/.test(line),
  );
  // The table runs to the first blank line after its head, so a blank line inside it would hide
  // the rows below.
  const end = lines.indexOf('', head);
  // Skips the head and the rule under it. Taking two characters off each end removes the outer
  // bars, and trim removes the padding that lines up the columns. A description that held a bar
  // between spaces would be split in two.
  const rows = lines.slice(head + 2, end).map(line =>
    line
      .slice(2, -2)
      .split(' | ')
      .map(cell => cell.trim()),
  );
  // Only the first two columns are compared, but row by row in the table's own order, so a new
  // setting needs its row in the same place in the document.
  expect(rows.map(([name, does]) => [name, does])).toEqual(
    Object.entries(webAppSettingTable).map(([key, entry]) => [
      `\`${key}\``,
      entry.description,
    ]),
  );
});

test('a settings file that begins with a UTF-8 byte-order mark is read as without it', () => {
  const dir = fs.mkdtempSync(`${os.tmpdir()}/velmora-bom-`);
  try {
    const file = `${dir}/app.json`;
    // Node's utf8 decoding keeps this mark as a character at the start of the text, and JSON.parse
    // refuses it there, so it has to be taken off before parsing.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    fs.writeFileSync(
      file,
      Buffer.concat([bom, Buffer.from('{"webApp": {"byteRanges": true}}')]),
    );
    expect(readSettingsFile(file).webApp.byteRanges).toBe(true);
    fs.writeFileSync(
      file,
      Buffer.concat([bom, Buffer.from('{"webApp": {"byteRange": true}}')]),
    );
    // The refusal must be about the misspelt key, not about the mark, and it begins with the
    // file's path so that the reader knows which file to mend.
    expect(() => readSettingsFile(file)).toThrow(
      `${file}: Bad setting "webApp.byteRange": unknown setting`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
