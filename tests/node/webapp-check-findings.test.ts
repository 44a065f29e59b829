/*
 * Runs the whole packaging check on small app folders that are written from layout objects, so
 * each case shows its files next to the findings they must cause. A case goes from layout to
 * folder to checkWebApp, and the result is cut down to the fields that a row of the table names.
 * The first table checks with nothing set; the second gives settings and lists what is still
 * found. Layouts declared as constants appear in both tables, so changing one of them shifts the
 * expected rows before and after mending. The folders stay on disk until the last test has run.
 */
import { webAppSettings } from '../../src/app/settings';
import { checkWebApp } from '../../tools/webapp-check/check';
import type { Finding, SettingsFix } from '../../tools/webapp-check/findings';
import {
  makeFolder,
  page,
  removeFolders,
  type FolderLayout,
} from './helpers/webapp-folder';

// Registered outside the describe blocks, so it runs once after both tables. No test keeps the
// path of its folder, so the cleanup depends on the helper knowing which folders it made.
afterAll(removeFolders);

/**
 * The file column is not just a path: it can carry a line, as in "index.html:6", name a folder, as
 * in "Sounds", or read "(all files)" for a finding about the total size. Leaving out the fix
 * claims that none is suggested, as for the link to /gone, where no file could answer.
 */
type Expected = readonly [
  severity: Finding['severity'],
  file: string,
  problem: string,
  fix?: SettingsFix,
];

/**
 * A layout maps paths to contents: a string or a Buffer for real bytes, { size } for a file where
 * only the length matters, { link } for a link. Many files are empty strings, so what is found
 * about them comes from their names and from the files that refer to them, not from their bytes.
 */
async function findings(layout: FolderLayout, webApp: object = {}) {
  const result = await checkWebApp(
    makeFolder(layout),
    webAppSettings({ webApp }),
  );
  // The other fields of a finding are left out on purpose of the comparison: the wording of its
  // action can change without touching these tables, but severity, place, problem and fix cannot.
  return result.findings.map(({ severity, file, problem, fix }) => ({
    severity,
    file,
    problem,
    fix: fix ?? null,
  }));
}

/**
 * Since the problem is matched as a fragment, where it ends matters. 'served as "text/plain'
 * without a closing quote also accepts a charset after the type, while 'served as "text/plain"' in
 * the case of the wrong entry accepts only the bare type from the settings, and so proves that the
 * configured value is the one reported.
 */
const expected = (rows: readonly Expected[]) =>
  rows.map(([severity, file, problem, fix]) => ({
    severity,
    file,
    problem: expect.stringContaining(problem),
    fix: fix ?? null,
  }));

/**
 * The key is the extension in lower case and without its dot, and the same holds for A.MJS further
 * down. The object is used in both directions: as the fix that the check must suggest and as the
 * setting that must then silence it.
 */
const mjs = { contentTypes: { mjs: 'text/javascript' } };
/**
 * Expected as the fix for all four files of upperCaseApp, then passed in as the setting that
 * clears them. It does not supply a type by itself: A.MJS still fails with it, because mjs has no
 * entry.
 */
const caseFree = { caseInsensitiveTypes: true } as const;
/**
 * One fix for every media finding, whether an element plays the file or a script loads it, and for
 * the PDF too.
 */
const ranges = { byteRanges: true } as const;
/**
 * Used for the size case: 17 MiB plus six parts of 15 MiB is 17 + 90 = 107, the "107.0 MiB in all"
 * of its first row. Only big.bin gets a row of its own, so the limit for a single file lies
 * somewhere between 15 and 17 MiB, and changing these sizes can move a file across it.
 */
const mib = 1024 * 1024;

/**
 * The page names only main.mjs; the worker is found by reading that script, with './worker.mjs'
 * resolved against the script's own URL to js/worker.mjs. Browsers refuse module scripts and
 * module workers without a JavaScript type, so each file is a fail of its own, worded by its use,
 * though a single mjs entry mends both.
 */
const moduleApp: FolderLayout = {
  'index.html': page('<script type="module" src="js/main.mjs"></script>'),
  'js/main.mjs':
    "new Worker(new URL('./worker.mjs', import.meta.url), { type: 'module' });",
  'js/worker.mjs': 'onmessage = () => {};',
};
/**
 * The references are spelled exactly like the files, so nothing is missing and only the types are
 * at stake. A browser recognises a PNG by its bytes whatever its type says, hence the mere note
 * for IMG.PNG, but it does not do so for SVG, and it refuses the stylesheet and the script as
 * plain text.
 */
const upperCaseApp: FolderLayout = {
  'index.html': page(
    '<link rel="stylesheet" href="STYLE.CSS"><script src="APP.JS"></script><img src="LOGO.SVG"><img src="IMG.PNG">',
  ),
  'STYLE.CSS': 'body { color: red }',
  'APP.JS': 'console.log(1);',
  'LOGO.SVG': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'IMG.PNG': '',
};
/**
 * Each file stands for another setting. "/about" can be answered by about.html through the
 * fallback "{path}.html", but nothing matches "/gone", so that row stays without a fix and
 * survives the mending. db.js only reads crossOriginIsolated and warns, which makes it a risk and
 * not a fail. Nothing refers to the two files in Build, so they are risks as well, where the same
 * kind of file fails once a loader is seen to ask for it.
 */
const staticExport: FolderLayout = {
  'index.html': page(
    '<a href="/about">about</a><a href="/gone">gone</a><script src="db.js"></script>',
  ),
  'about.html': page(''),
  'db.js': "if (!self.crossOriginIsolated) console.warn('no OPFS');",
  'Build/game.wasm.br': '',
  'Build/game.js.gz': '',
};
/**
 * Shared memory needs both headers on the page, so they are suggested together. In the case with
 * two scripts the fix is the same for both, and only the severity differs: bare.js creates a
 * SharedArrayBuffer outright and fails, opfs.js does it behind a test and is a risk.
 */
const isolation = {
  path: '/**',
  set: {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  },
};
/**
 * Elements play the first two files, while nothing names theme.ogg, so it is taken as loaded by
 * script and gets notes only. It has two of them, for byte ranges and for its type, and they are
 * independent: with byte ranges switched on, the one about audio/ogg remains.
 */
const mediaApp: FolderLayout = {
  'index.html': page(
    '<video src="intro.mp4"></video><audio src="a.mp3"></audio>',
  ),
  'intro.mp4': '',
  'a.mp3': '',
  'theme.ogg': '',
};

// Titles complete this sentence, and no case passes settings. Several rows are there for what must
// not be reported: a link to another site, a data: URL, a name covered by the import map, the
// folder _next, or a pushState whose path comes from a router's own state. Loosening a rule shows
// up there first, as an extra row.
describe('the packaging check finds', () => {
  test.each<[string, FolderLayout, readonly Expected[]]>([
    [
      'nothing in a plain app',
      {
        'index.html': page(
          '<link rel="stylesheet" href="css/s.css"><script src="js/app.js"></script><img src="img/logo.png">',
        ),
        'css/s.css': 'body { background: url(../img/bg.png) }',
        'js/app.js': "document.title = 'x';",
        'img/logo.png': '',
        'img/bg.png': '',
      },
      [],
    ],
    [
      'a missing index.html',
      { 'Index.html': page('') },
      [['fails', 'index.html', 'the page the app opens first']],
    ],
    [
      'names that differ only in case, files and folders',
      {
        'index.html': page(''),
        'img/a.png': '',
        'img/A.png': '',
        'Sounds/x.txt': '',
        'sounds/y.txt': '',
      },
      [
        ['fails', 'img/a.png', 'differs only in case from img/A.png'],
        ['fails', 'img/A.png', 'differs only in case from img/a.png'],
        ['fails', 'sounds', 'differs only in case from Sounds'],
        ['fails', 'Sounds', 'differs only in case from sounds'],
      ],
    ],
    [
      '.mjs module scripts and module workers served as text/plain',
      moduleApp,
      [
        ['fails', 'js/main.mjs', 'module script served as "text/plain', mjs],
        ['fails', 'js/worker.mjs', 'module worker served as "text/plain', mjs],
      ],
    ],
    [
      'upper-case extensions: scripts, stylesheets and SVG refused, images sniffed',
      upperCaseApp,
      [
        ['fails', 'APP.JS', 'classic script served as "text/plain', caseFree],
        ['fails', 'LOGO.SVG', 'SVG image served as "text/plain', caseFree],
        ['fails', 'STYLE.CSS', 'stylesheet served as "text/plain', caseFree],
        ['note', 'IMG.PNG', 'its type is image/png', caseFree],
      ],
    ],
    [
      'a JSON module, and a JSON file that is only fetched',
      {
        'index.html': page('<script type="module" src="main.js"></script>'),
        'main.js': "import level from './level.json' with { type: 'json' };",
        'level.json': '{}',
        'data.json': '{}',
      },
      [
        [
          'fails',
          'level.json',
          'JSON module served as "text/plain',
          { contentTypes: { json: 'application/json' } },
        ],
        [
          'note',
          'data.json',
          'its type is application/json',
          { contentTypes: { json: 'application/json' } },
        ],
      ],
    ],
    [
      'WebAssembly without application/wasm',
      {
        'index.html': page('<script type="module" src="main.js"></script>'),
        'main.js':
          "WebAssembly.instantiateStreaming(fetch(new URL('./e.wasm', import.meta.url)));",
        'e.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      },
      [
        [
          'fails',
          'e.wasm',
          "Expected 'application/wasm'",
          { contentTypes: { wasm: 'application/wasm' } },
        ],
      ],
    ],
    [
      'WebAssembly and a PDF fetched whole by script: notes, whatever unused loaders do',
      {
        'index.html': page('<script src="main.js"></script>'),
        'main.js':
          "fetch('e.wasm').then(r => r.arrayBuffer()).then(WebAssembly.instantiate);",
        'e.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
        'doc.pdf': '%PDF-1.4',
        // A library's loader that no page loads does not count.
        'libs/loader.js': "WebAssembly.instantiateStreaming(fetch('x.wasm'));",
      },
      [
        ['note', 'doc.pdf', 'PDF without byte ranges', ranges],
        [
          'note',
          'e.wasm',
          'fetched whole it works',
          { contentTypes: { wasm: 'application/wasm' } },
        ],
      ],
    ],
    [
      'video and audio played by elements without byte ranges; audio only fetched is a note',
      mediaApp,
      [
        ['fails', 'a.mp3', 'audio without byte ranges', ranges],
        ['fails', 'intro.mp4', 'video without byte ranges', ranges],
        ['note', 'theme.ogg', 'audio loaded by script: WebAudio', ranges],
        [
          'note',
          'theme.ogg',
          'its type is audio/ogg',
          { contentTypes: { ogg: 'audio/ogg' } },
        ],
      ],
    ],
    [
      'references to files that are not in the folder, from HTML, CSS and JS',
      {
        'index.html': page(
          [
            '<link rel="stylesheet" href="s.css">',
            '<img src="img/Logo.png">',
            '<script type="module" src="m.js"></script>',
            '<a href="docs">docs</a>',
          ].join('\n'),
        ),
        's.css': 'a {}\nb { background: url(gone.png) }',
        'm.js': "import './util.js';\nnew Worker('w/worker.js');",
        'w/worker.js': "importScripts('helper.js');",
        'img/logo.png': '',
        'docs/index.html': page(''),
      },
      [
        [
          'fails',
          'index.html:6',
          'img/logo.png is, and the phone compares names exactly',
        ],
        ['fails', 'm.js:1', '"./util.js" is not in the folder (util.js)'],
        ['fails', 's.css:2', '"gone.png" is not in the folder (gone.png)'],
        // importScripts resolves against the worker, not the page.
        [
          'fails',
          'w/worker.js:1',
          '"helper.js" is not in the folder (w/helper.js)',
        ],
        [
          'risk',
          'index.html:8',
          'names a folder',
          { fallbacks: ['{path}/index.html'] },
        ],
      ],
    ],
    [
      'references to other hosts, but not links away',
      {
        'index.html': page(
          [
            '<script src="http://cdn.example.com/a.js"></script>',
            '<script src="//cdn.example.com/b.js"></script>',
            '<link rel="stylesheet" href="https://fonts.example.com/css">',
            '<a href="https://example.com/">site</a>',
            '<img src="data:image/png;base64,AAAA">',
          ].join('\n'),
        ),
      },
      [
        ['fails', 'index.html:5', 'over plain HTTP from another host'],
        ['fails', 'index.html:6', 'over plain HTTP from another host'],
        ['risk', 'index.html:7', 'from another host: it does not load offline'],
      ],
    ],
    [
      'bare module names, unless the import map names them',
      {
        'index.html': page(
          '<script type="importmap">{ "imports": { "three": "./lib/three.js" } }</script>\n<script type="module" src="m.js"></script>',
        ),
        'm.js': "import 'three';\nimport 'lodash';",
        'lib/three.js': 'export {};',
      },
      [['fails', 'm.js:2', '"lodash" is a bare name that no import map names']],
    ],
    [
      'a bare name imported dynamically fails where a reached module imports it statically too',
      {
        'index.html': page('<script type="module" src="m.js"></script>'),
        'm.js': "import 'lodash';\nimport('lodash');\nimport('ws');",
      },
      [
        ['fails', 'm.js:1', '"lodash" is a bare name that no import map names'],
        ['fails', 'm.js:2', '"lodash" is a bare name that no import map names'],
        ['note', 'm.js:3', 'import() of "ws", a bare name'],
      ],
    ],
    [
      "a router that takes the page's location from window (Vue's way) routes by its path",
      {
        'index.html': page('<script type="module" src="r.js"></script>'),
        'r.js':
          'const{history:t,location:n}=window;addEventListener("popstate",()=>{});\nfunction go(r,u){t[r?"replaceState":"pushState"]({},"",u)}go(0,n.href);',
      },
      [
        [
          'risk',
          'r.js:2',
          'routes by the URL path',
          { startPath: '/', fallbacks: ['/index.html'] },
        ],
      ],
    ],
    [
      "a router state's own location.pathname is not the page's",
      {
        'index.html': page('<script type="module" src="r.js"></script>'),
        'r.js':
          'addEventListener("popstate",()=>{});history.pushState({},"",e.history.location.pathname);',
      },
      [],
    ],
    [
      'a SharedArrayBuffer created behind a test of it is a risk; created without one, a fail',
      {
        'index.html': page(
          '<script src="opfs.js"></script><script src="bare.js"></script>',
        ),
        'opfs.js':
          'if (self.SharedArrayBuffer) {\n  state.io = new SharedArrayBuffer(64);\n}',
        'bare.js': 'var io = new SharedArrayBuffer(64);',
      },
      [
        [
          'fails',
          'bare.js:1',
          'creates shared memory (threads) without COOP',
          { headers: [isolation] },
        ],
        [
          'risk',
          'opfs.js:2',
          'uses cross-origin isolation where there is one',
          { headers: [isolation] },
        ],
      ],
    ],
    [
      'a classic script written as a module',
      {
        'index.html': page('<script src="app.js"></script>'),
        'app.js': "\nimport x from './x.js';",
        'x.js': '',
      },
      [['fails', 'app.js:2', 'classic script written as a module']],
    ],
    [
      'in files that no page reaches, notes only: their type and what they load',
      {
        'index.html': page(''),
        'chunks/late.mjs': "import './gone.mjs';",
        'addons/a.js': "import { x } from 'three';\nimport './b.js';",
        'addons/b.js': 'import "three";',
        'help.html': page('<script src="gone.js"></script>'),
      },
      [
        ['note', 'addons/a.js:1', '"three" is a bare name'],
        [
          'note',
          'addons/b.js:1',
          '"three" is a bare name that no import map names (no page loads this file)',
        ],
        ['note', 'chunks/late.mjs', 'script served as "text/plain', mjs],
        ['note', 'chunks/late.mjs:1', '"./gone.mjs" is not in the folder'],
        ['note', 'help.html:5', '"gone.js" is not in the folder'],
      ],
    ],
    [
      'in a file a page reaches, through a link or a worker, fails',
      {
        'index.html': page('<a href="help.html">help</a>'),
        'help.html': page('<script src="app.js"></script>'),
        'app.js': "new Worker('w.js');",
        'w.js': "import 'three';",
      },
      [
        ['fails', 'w.js:1', 'classic worker written as a module'],
        ['fails', 'w.js:1', '"three" is a bare name'],
      ],
    ],
    [
      'what the answer settings mend: client routes, cross-origin isolation, compressed files',
      staticExport,
      [
        [
          'risk',
          'Build/game.js.gz',
          'sent without Content-Encoding',
          { precompressed: true },
        ],
        [
          'risk',
          'Build/game.wasm.br',
          'sent without Content-Encoding',
          // Whole: sent precompressed, it is typed as the .wasm inside.
          { precompressed: true, contentTypes: { wasm: 'application/wasm' } },
        ],
        [
          'risk',
          'db.js:1',
          'reads crossOriginIsolated',
          { headers: [isolation] },
        ],
        [
          'risk',
          'index.html:5',
          '"/about" is not in the folder (about)',
          { fallbacks: ['{path}.html'] },
        ],
        // Never a fallback to a file that is not there.
        ['risk', 'index.html:5', '"/gone" is not in the folder (gone)'],
      ],
    ],
    [
      'files whose size is a risk, one by one and in all',
      {
        'index.html': page(''),
        'big.bin': { size: 17 * mib },
        ...Object.fromEntries(
          [1, 2, 3, 4, 5, 6].map(i => [`part${i}.bin`, { size: 15 * mib }]),
        ),
      },
      [
        ['risk', '(all files)', '107.0 MiB in all'],
        ['risk', 'big.bin', '17.0 MiB: on Android, seeking back in it'],
      ],
    ],
    [
      'names the Android build leaves out, and only those',
      {
        'index.html': page(
          '<script src="CVS/app.js"></script><script src="js/app.js~"></script>' +
            '<script src="_next/app.js"></script><script src="js/.hidden.js"></script>',
        ),
        'CVS/app.js': '',
        'js/app.js~': '',
        '_next/app.js': '',
        'js/.hidden.js': '',
        '.DS_Store': '',
      },
      [
        ['fails', 'CVS/app.js', 'the build skips the folder CVS/'],
        ['fails', 'js/app.js~', 'served as "text/plain; charset=utf-8"'],
        ['fails', 'js/app.js~', 'by its name, yet used as classic script'],
        ['note', '.DS_Store', 'nothing seems to load it'],
      ],
    ],
    [
      'pages and fonts without a table entry',
      {
        'index.html': page('<iframe src="help.htm"></iframe>'),
        'help.htm': page(''),
        'f.woff2': '',
      },
      [
        [
          'fails',
          'help.htm',
          'shown as plain text',
          { contentTypes: { htm: 'text/html' } },
        ],
        [
          'note',
          'f.woff2',
          'its type is font/woff2',
          { contentTypes: { woff2: 'font/woff2' } },
        ],
      ],
    ],
    [
      'entries that are never served',
      {
        'index.html': page(''),
        'out.txt': { link: '../../outside.txt' },
        'a\\b.png': '',
      },
      [
        ['fails', 'a\\b.png', 'never served'],
        [
          'fails',
          'out.txt',
          'never served: a link that leads out of the folder',
        ],
      ],
    ],
  ])('%s', async (_name, layout, rows) => {
    // The whole list is compared, so a case also proves that its other files raise nothing. A new
    // rule in the check may therefore add rows to cases that were written for something else.
    expect(await findings(layout)).toEqual(expected(rows));
  });
});

// The rows left in each case are the ones that its settings do not touch, which shows that a
// setting mends its own kind of finding and hides no other.
describe('settings that mend findings', () => {
  // The third entry is the webApp object. With staticExport, precompressed alone moves
  // game.wasm.br from a risk to a note: its encoding is now right, but it is typed as the .wasm
  // inside, which has no content type yet. That is why the first table suggests both settings for
  // it at once.
  test.each<[string, FolderLayout, object, readonly Expected[]]>([
    ['an mjs entry mends module scripts and workers', moduleApp, mjs, []],
    [
      'fallbacks, headers and precompressed files mend what they are for',
      staticExport,
      {
        fallbacks: ['{path}.html'],
        headers: [isolation],
        precompressed: true,
      },
      [
        ['risk', 'index.html:5', '"/gone" is not in the folder (gone)'],
        [
          'note',
          'Build/game.wasm.br',
          'WebAssembly served as "text/plain; charset=utf-8": fetched whole it works',
          { contentTypes: { wasm: 'application/wasm' } },
        ],
      ],
    ],
    [
      'case-insensitive types mend upper-case extensions',
      upperCaseApp,
      caseFree,
      [],
    ],
    [
      'byte ranges mend media',
      mediaApp,
      ranges,
      [
        [
          'note',
          'theme.ogg',
          'its type is audio/ogg',
          { contentTypes: { ogg: 'audio/ogg' } },
        ],
      ],
    ],
    [
      'a wrong entry is named, and its standard type suggested',
      moduleApp,
      { contentTypes: { mjs: 'text/plain' } },
      [
        ['fails', 'js/main.mjs', 'module script served as "text/plain"', mjs],
        ['fails', 'js/worker.mjs', 'module worker served as "text/plain"', mjs],
      ],
    ],
    [
      'with case-insensitive types, an upper-case .MJS is mended by a lower-case entry',
      {
        'index.html': page('<script type="module" src="A.MJS"></script>'),
        'A.MJS': '',
      },
      caseFree,
      [['fails', 'A.MJS', 'module script served as "text/plain', mjs]],
    ],
  ])('%s', async (_name, layout, webApp, rows) => {
    // An empty list here means that not even a note is left once the setting is in place.
    expect(await findings(layout, webApp)).toEqual(expected(rows));
  });
});
