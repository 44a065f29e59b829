/*
 * Pins the small decisions beneath the packaging check on plain values, without making a folder or
 * running the check itself. Most tables set near misses side by side, names or types that look
 * alike but must be told apart, so a rule that grows too wide or too narrow breaks a row. The
 * later tests cover how results are presented: wrapped cells, settings as text and repeated
 * browser messages merged.
 */
import {
  defaultIgnoreAssetsPattern,
  ignoredByAndroid,
  packagerIgnores,
} from '../../tools/webapp-check/android-packaging';
import {
  isHtmlType,
  isJavaScriptType,
  isJsonType,
} from '../../tools/webapp-check/media-types';
import { standardContentType } from '../../tools/webapp-check/standard-types';
import { wrap } from '../../tools/webapp-check/table';
import { extensionUse } from '../../tools/webapp-check/uses';
import { settingsText } from '../../tools/webapp-check/fixes';
import { distinctRows } from '../../tools/webapp-check/browser-findings';
import type { Finding } from '../../tools/webapp-check/findings';

describe('what the web view takes as each kind of file', () => {
  // Letter case and parameters after the semicolon must not matter, and a "+json" ending counts as
  // JSON while "jsonp" does not. No type belongs to more than one kind.
  test.each([
    ['text/javascript', true, false, false],
    ['application/javascript', true, false, false],
    ['Text/JavaScript; charset=utf-8', true, false, false],
    ['application/x-javascript', true, false, false],
    ['text/plain; charset=utf-8', false, false, false],
    ['application/typescript', false, false, false],
    ['application/json', false, true, false],
    ['text/json', false, true, false],
    ['application/manifest+json', false, true, false],
    ['application/jsonp', false, false, false],
    ['text/html', false, false, true],
    ['text/html; charset=utf-8', false, false, true],
    ['application/xhtml+xml', false, false, true],
  ])('%s: script %s, JSON %s, page %s', (type, script, json, page) => {
    expect([
      isJavaScriptType(type),
      isJsonType(type),
      isHtmlType(type),
    ]).toEqual([script, json, page]);
  });
});

describe('names the Android build leaves out', () => {
  // The name is a single path segment. Web folders such as .well-known and _next have to be kept
  // here, although the packager's own pattern below drops them.
  test.each([
    ['.DS_Store', false, true],
    ['.git', true, true],
    ['.gitignore', false, true],
    ['notes.txt~', false, true],
    ['#draft.js#', false, true],
    ['CVS', true, true],
    ['.htaccess', false, false],
    ['.well-known', true, false],
    ['_next', true, false],
    ['Thumbs.db', false, false],
    ['index.html', false, false],
  ])('%s (a folder: %s) is left out: %s', (name, isFolder, ignored) => {
    expect(ignoredByAndroid(name, isFolder)).toBe(ignored);
  });

  // The underscore rule is for folders only: _next is left out but the file _next.js stays. It
  // also takes a_b, where the underscore is not the first character.
  test.each([
    ['.DS_Store', false, true],
    ['.htaccess', false, true],
    ['.well-known', true, true],
    ['_next', true, true],
    ['_next.js', false, false],
    ['Thumbs.db', false, true],
    ['picasa.ini', false, true],
    ['notes.txt~', false, true],
    ['project.scc', false, true],
    ['CVS', true, true],
    ['index.html', false, false],
    ['a_b', true, false],
  ])(
    "the packager's own default pattern leaves out %s (a folder: %s): %s",
    (name, isFolder, ignored) => {
      expect(packagerIgnores(defaultIgnoreAssetsPattern, name, isFolder)).toBe(
        ignored,
      );
    },
  );
});

describe('a file by its extension', () => {
  // The two lookups are independent: intro.mp4 has a use but no standard type here, and f.woff2
  // the reverse.
  test.each([
    ['js/app.js', 'script', undefined],
    ['js/app.MJS', 'script', 'text/javascript'],
    ['s.css', 'stylesheet', undefined],
    ['e.wasm', 'WebAssembly', 'application/wasm'],
    ['docs/page.htm', 'page', 'text/html'],
    ['logo.svg', 'SVG image', undefined],
    ['intro.mp4', 'video', undefined],
    ['theme.ogg', 'audio', 'audio/ogg'],
    ['f.woff2', undefined, 'font/woff2'],
    ['site.webmanifest', undefined, 'application/manifest+json'],
    ['README', undefined, undefined],
  ])('%s is used as %s; its standard type is %s', (file, use, standard) => {
    expect(extensionUse(file)).toBe(use);
    // The extension is passed on as written, so 'MJS' must be found despite its case. README has
    // no dot: lastIndexOf gives -1, the slice starts at 0 and the whole name is looked up, without
    // a match.
    expect(standardContentType(file.slice(file.lastIndexOf('.') + 1))).toBe(
      standard,
    );
  });
});

describe('wrapping a table cell', () => {
  // A line may fill the width exactly, as "two words" does at 9. A longer word is cut into pieces,
  // but starts on a line of its own: at 6, "verylongword" becomes "verylo" and "ngword" and does
  // not join the "a" before it.
  test.each([
    ['short', 10, ['short']],
    ['two words here', 9, ['two words', 'here']],
    ['abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['a verylongword b', 6, ['a', 'verylo', 'ngword', 'b']],
  ])('%j at %i', (text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });
});

test('a suggested setting reads as app.json would hold it, lists as lists', () => {
  // The text is a fragment to paste, without outer braces. Spaces go inside braces but not inside
  // brackets, which plain JSON.stringify would not produce.
  const cases: [object, string][] = [
    [{ byteRanges: true }, '"webApp": { "byteRanges": true }'],
    [{ missingStatus: 404 }, '"webApp": { "missingStatus": 404 }'],
    [
      { fallbacks: ['{path}.html'] },
      '"webApp": { "fallbacks": ["{path}.html"] }',
    ],
    [
      {
        headers: [
          { path: '/**', set: { 'Cross-Origin-Opener-Policy': 'same-origin' } },
        ],
      },
      '"webApp": { "headers": [{ "path": "/**", "set": { "Cross-Origin-Opener-Policy": "same-origin" } }] }',
    ],
  ];
  for (const [fix, text] of cases) {
    expect(settingsText(fix)).toBe(text);
  }
});

describe("the browser's findings, one row for what is said again", () => {
  // Everything but file and problem is fixed, so only these two can keep rows apart.
  const row = (file: string, problem: string): Finding => ({
    file,
    severity: 'risk',
    kind: 'in-browser',
    problem,
    action: 'see',
  });
  // The address is the one part that differs between contexts giving the same warning.
  const stall = (address: string) =>
    `in Chromium: console.warn: [.WebGL-${address}]GL Driver Message (OpenGL, Performance, GL_CLOSE_PATH_NV, High): GPU stall due to ReadPixels`;
  // The number is how many rows remain. Addresses of any length are treated as equal, but "retry
  // 10 of 0x" and "retry 11 of 0x" stay two rows, because no digits follow the 0x and the counts
  // differ.
  test.each<[string, Finding[], number]>([
    [
      'GPU warnings of three WebGL contexts',
      [
        row('index.html', stall('0x7c0c0034a100')),
        row('index.html', stall('0x7c0c00e1f900')),
        row('index.html', stall('0x1a2b')),
      ],
      1,
    ],
    [
      'a retried request',
      [row('a.json', '500 Internal'), row('a.json', '500 Internal')],
      1,
    ],
    [
      'one warning from two files',
      [row('a.js', stall('0x1')), row('b.js', stall('0x1'))],
      2,
    ],
    [
      'numbers that are not addresses',
      [row('a.js', 'retry 10 of 0x'), row('a.js', 'retry 11 of 0x')],
      2,
    ],
  ])('%s', (_name, findings, count) => {
    expect(distinctRows(findings)).toHaveLength(count);
    // toBe asks for the same object, so the first row of a group survives as it was, with its own
    // address still in the text.
    expect(distinctRows(findings)[0]).toBe(findings[0]);
  });
});
