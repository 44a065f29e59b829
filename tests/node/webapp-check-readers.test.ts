/*
 * Checks the readers that pull references out of pages, stylesheets and scripts, and the two
 * helpers that split a srcset and resolve module specifiers. Most reader cases feed a snippet in
 * and flatten the resulting references through brief into short strings, so one comparison covers
 * URL, use, line and base together. The order of the strings is part of what is compared. Inline
 * scripts and styles inside a page show up in the page's own list, with lines counted from the top
 * of the page.
 */
import { cssReferences } from '../../tools/webapp-check/css-references';
import { htmlReferences } from '../../tools/webapp-check/html-references';
import {
  parseImportMap,
  resolveSpecifier,
} from '../../tools/webapp-check/import-map';
import { jsReferences } from '../../tools/webapp-check/js-references';
import type { RawReference } from '../../tools/webapp-check/reference';
import { srcsetUrls } from '../../tools/webapp-check/srcset';

/** url, use, line and, where it is not "document", what the URL resolves against. */
const brief = (references: readonly RawReference[]): string[] =>
  references.map(
    r =>
      `${r.url} ${r.use} ${r.line}${r.base === 'file' ? ' (file)' : ''}${
        r.specifier ? ' (specifier)' : ''
      }`,
  );

describe('reading a page', () => {
  test.each([
    ['<script src="a.js"></script>', ['a.js classic script 1']],
    [
      '<script type="text/javascript" src="a.js"></script>',
      ['a.js classic script 1'],
    ],
    ['<script type="module" src="a.mjs"></script>', ['a.mjs module script 1']],
    // Not scripts: nothing fetches them.
    ['<script type="text/template" src="t.html"></script>', []],
    ['<link rel="stylesheet" href="s.css">', ['s.css stylesheet 1']],
    ['<link rel="alternate stylesheet" href="s.css">', ['s.css stylesheet 1']],
    ['<link rel="modulepreload" href="m.mjs">', ['m.mjs module script 1']],
    ['<link rel="preload" as="script" href="p.js">', ['p.js script 1']],
    ['<link rel="preload" as="style" href="p.css">', ['p.css stylesheet 1']],
    ['<link rel="preload" as="font" href="f.woff2">', ['f.woff2 file 1']],
    ['<link rel="icon" href="favicon.ico">', ['favicon.ico file 1']],
    ['<link rel="canonical" href="https://example.com/">', []],
    ['<link rel="preconnect" href="https://cdn.example.com">', []],
    [
      '<img src="a.png" srcset="a@2x.png 2x, a@3x.png 3x">',
      ['a.png image 1', 'a@2x.png image 1', 'a@3x.png image 1'],
    ],
    [
      '<picture><source srcset="a.webp"><img src="a.png"></picture>',
      ['a.webp image 1', 'a.png image 1'],
    ],
    [
      '<video poster="p.jpg"><source src="v.mp4"><track src="c.vtt"></video>',
      ['p.jpg image 1', 'v.mp4 video 1', 'c.vtt text track 1'],
    ],
    ['<audio src="a.mp3"></audio>', ['a.mp3 audio 1']],
    ['<iframe src="frame.html"></iframe>', ['frame.html page 1']],
    ['<a href="next.html">next</a>', ['next.html link 1']],
    [
      '<svg><image href="i.png"/><use xlink:href="sprite.svg#x"/></svg>',
      ['i.png image 1', 'sprite.svg#x file 1'],
    ],
    ['<div style="background: url(bg.png)"></div>', ['bg.png file 1']],
    ['<style>\n@import "a.css";\n</style>', ['a.css stylesheet 2']],
    ['<template><img src="t.png"></template>', ['t.png image 1']],
    [
      '<script type="module">\nimport "./x.mjs";\nnew Worker("w.js");\n</script>',
      ['./x.mjs module script 2 (specifier)', 'w.js classic worker 3'],
    ],
    ['<p>\n\n<img\n  src="low.png">', ['low.png image 4']],
  ])('%s', (html, expected) => {
    const page = htmlReferences(html);
    expect(brief(page.references)).toEqual(expected);
    // The snippets are all acceptable markup, so a reader that starts reporting a problem for one
    // of them fails here even if its references are still right.
    expect(page.problems).toEqual([]);
  });

  test('the first <base> and the first import map are kept for resolving', () => {
    const page = htmlReferences(
      '<base href="/app/"><base href="/other/">\n<script type="importmap">{"imports":{}}</script>',
    );
    expect(page.base).toBe('/app/');
    expect(page.importMap).toEqual({ text: '{"imports":{}}', line: 2 });
  });

  test('an inline classic script written as a module fails where it stands', () => {
    const page = htmlReferences(
      '<p>\n<script>\nimport a from "./a.js";\n</script>',
    );
    expect(page.problems).toEqual([
      expect.objectContaining({
        line: 3,
        severity: 'fails',
        action: 'load it with <script type="module">',
      }),
    ]);
    // The script fails as a classic one, yet its import is still collected as a module reference,
    // so the file it names can be followed.
    expect(brief(page.references)).toEqual([
      './a.js module script 3 (specifier)',
    ]);
  });
});

describe('reading a stylesheet', () => {
  test.each([
    ['@import "a.css";', ['a.css stylesheet 1']],
    ["@import url('b.css') screen;", ['b.css stylesheet 1']],
    ['@import url(c.css);', ['c.css stylesheet 1']],
    ['a { background: url( d.png ) }', ['d.png file 1']],
    [
      '@font-face {\n  src: url("f.woff2") format("woff2"),\n  url(f.woff) format("woff");\n}',
      ['f.woff2 file 2', 'f.woff file 3'],
    ],
    [
      'a { background-image: image-set("a.png" 1x, url(b.png) 2x) }',
      ['a.png file 1', 'b.png file 1'],
    ],
    // A namespace URL names no file; strings elsewhere are not URLs.
    ['@namespace svg url(http://www.w3.org/2000/svg);', []],
    ['a::before { content: "x.png" }', []],
    ['/* url(old.png) */ a { color: red }', []],
  ])('%s', (css, expected) => {
    expect(
      brief(cssReferences(css).map(r => ({ ...r, base: 'document' }))),
    ).toEqual(expected);
  });
});

describe('reading a script', () => {
  test.each([
    ["import a from './a.js';", ['./a.js module script 1 (file) (specifier)']],
    [
      "export * from './b.mjs';",
      ['./b.mjs module script 1 (file) (specifier)'],
    ],
    [
      "export { c } from './c.mjs';",
      ['./c.mjs module script 1 (file) (specifier)'],
    ],
    [
      "import d from './d.json' with { type: 'json' };",
      ['./d.json JSON module 1 (file) (specifier)'],
    ],
    [
      "import s from './s.css' with { type: 'css' };",
      ['./s.css CSS module 1 (file) (specifier)'],
    ],
    ["import('./lazy.js');", ['./lazy.js module script 1 (file) (specifier)']],
    [
      "import(`./t.json`, { with: { type: 'json' } });",
      ['./t.json JSON module 1 (file) (specifier)'],
    ],
    // Only a literal names a file.
    ['import(name);', []],
    ['import(`./${name}.js`);', []],
    [
      "new Worker(new URL('./w.mjs', import.meta.url), { type: 'module' });",
      ['./w.mjs module worker 1 (file)'],
    ],
    ["new Worker('w.js');", ['w.js classic worker 1']],
    ["new SharedWorker('s.js');", ['s.js classic worker 1']],
    ["new URL('./i.png', import.meta.url);", ['./i.png file 1 (file)']],
    ["new URL('./i.png', location.href);", []],
    [
      "importScripts('a.js', 'b.js');",
      ['a.js classic script 1', 'b.js classic script 1'],
    ],
    [
      "navigator.serviceWorker.register('/sw.js');",
      ['/sw.js service worker 1'],
    ],
  ])('%s', (code, expected) => {
    const read = jsReferences(code, 'module');
    // Checked before the references, because the rows that expect an empty list would otherwise
    // also pass when the code could not be parsed at all.
    expect(read.failure).toBeUndefined();
    expect(brief(read.references)).toEqual(expected);
  });

  test('a classic script with module syntax is told apart from a broken one', () => {
    // A static import is a syntax error in a classic script but valid in a module. moduleOnly
    // marks that case, which a different script tag can mend.
    expect(jsReferences("import a from './a.js';", 'script').failure).toEqual(
      expect.objectContaining({ line: 1, moduleOnly: true }),
    );
    expect(jsReferences('\nlet = = 1;', 'script').failure).toEqual(
      expect.objectContaining({ line: 2, moduleOnly: false }),
    );
  });

  test('lines count from where an inline script starts', () => {
    // The third argument is the line on which the code's first line stands. The import is on the
    // second line of the snippet, so 10 becomes 11. A dynamic import is allowed in a classic
    // script, which is why "script" works here.
    const read = jsReferences("\nimport('./a.js');", 'script', 10);
    expect(read.references.map(r => r.line)).toEqual([11]);
  });
});

describe('srcset', () => {
  test.each([
    ['a.png', ['a.png']],
    ['a.png 1x, b.png 2x', ['a.png', 'b.png']],
    ['a.png 480w,b.png 800w', ['a.png', 'b.png']],
    // As browsers read it: a comma inside a URL is part of it.
    ['a.png,b.png', ['a.png,b.png']],
    ['a.png, b.png', ['a.png', 'b.png']],
    ['  a.png  ,  ', ['a.png']],
    [
      'data:image/png;base64,AAAA 1x, b.png 2x',
      ['data:image/png;base64,AAAA', 'b.png'],
    ],
  ])('%j', (value, urls) => {
    // A comma ends a URL when it is followed by white space or comes after a descriptor. Thus
    // "a.png, b.png" gives two URLs, "a.png,b.png" stays one, and the comma inside the data URL
    // survives. A trailing comma must not yield an empty entry.
    expect(srcsetUrls(value)).toEqual(urls);
  });
});

describe('module specifiers through an import map', () => {
  const base = new URL('http://127.0.0.1:29368/app/index.html');
  // Parsed once while the tests are being collected and then shared by all rows. parseImportMap
  // returns an Error instead of throwing, so a bad map shows up as failing rows, not as a suite
  // that cannot load.
  const map = parseImportMap(
    JSON.stringify({
      imports: {
        three: './lib/three.mjs',
        'three/': './lib/three/',
        '/app/old/': '/app/new/',
      },
    }),
    base,
  );

  test.each([
    ['three', '/app/lib/three.mjs'],
    ['three/addons/x.js', '/app/lib/three/addons/x.js'],
    ['./old/a.js', '/app/new/a.js'],
    ['./plain.js', '/app/plain.js'],
    ['https://cdn.example.com/x.js', 'https://cdn.example.com/x.js'],
    ['lodash', undefined],
  ])('%s', (specifier, expected) => {
    // Justifies the cast below, which has no effect at run time.
    expect(map).not.toBeInstanceOf(Error);
    // A relative specifier is resolved before the map is consulted: "./old/a.js" becomes
    // "/app/old/a.js", matches the key "/app/old/" and ends as "/app/new/a.js". Keys with a
    // trailing slash map by prefix, so "three/addons/x.js" lands under "/app/lib/three/". The bare
    // name "lodash" matches no key and gives undefined.
    const resolved = resolveSpecifier(
      specifier,
      base,
      map as Exclude<typeof map, Error>,
    );
    // Targets on the page's own origin are shortened to their path; others are shown in full, so a
    // row cannot hide a change of host. An unresolved specifier stays undefined.
    const shown =
      resolved && resolved.origin === base.origin
        ? resolved.pathname
        : resolved?.href;
    expect(shown).toBe(expected);
  });

  test('a map that is no JSON is reported, as the web view ignores it', () => {
    expect(parseImportMap('{ imports: }', base)).toBeInstanceOf(Error);
    // Valid JSON is not enough: imports has to be an object, and a list is reported in the same
    // way as unreadable text.
    expect(parseImportMap('{ "imports": [] }', base)).toBeInstanceOf(Error);
  });
});
