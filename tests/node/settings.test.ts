import { assetContentType } from '../../src/app/asset-route';
import {
  defaultWebAppSettings,
  SettingsError,
  webAppSettings,
} from '../../src/app/settings';

describe('the webApp settings of app.json', () => {
  test('an app.json without "webApp" keeps every fixed rule', () => {
    expect(webAppSettings({ name: 'Velmora', versionHost: 'h' })).toEqual(
      defaultWebAppSettings,
    );
    expect(webAppSettings({ webApp: {} })).toEqual(defaultWebAppSettings);
  });

  test('a full section is read as given', () => {
    expect(
      webAppSettings({
        webApp: {
          contentTypes: { mjs: 'text/javascript', json: 'application/json' },
          caseInsensitiveTypes: false,
          byteRanges: true,
        },
      }),
    ).toEqual({
      contentTypes: { mjs: 'text/javascript', json: 'application/json' },
      caseInsensitiveTypes: false,
      byteRanges: true,
    });
  });

  test.each([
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

  test('content types with parameters are allowed', () => {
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
  const ignoringCase = webAppSettings({
    webApp: {
      caseInsensitiveTypes: true,
      contentTypes: { WASM: 'application/wasm' },
    },
  });

  const rules = { 'two added types': settings, 'case ignored': ignoringCase };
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
  ] as const)('%s with %s is %j', (path, rule, type) => {
    expect(assetContentType(path, rules[rule])).toBe(type);
  });
});

test("the repository's app.json carries settings that load", () => {
  expect(() => webAppSettings(require('../../app.json'))).not.toThrow();
});
