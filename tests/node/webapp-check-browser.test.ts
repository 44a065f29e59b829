// The check's word on what the web view refuses, against what Chromium refuses when
// our own server sends the same folder.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { assetRoute } from '../../src/app/asset-route';
import {
  defaultWebAppSettings,
  type WebAppSettings,
} from '../../src/app/settings';
import { folderStore } from '../../src/platform/node/folder-store';
import { findChromium, launchChromium } from '../../desktop/chromium';
import { browserFindings } from '../../tools/webapp-check/browser-findings';
import { checkWebApp, offlineSources } from '../../tools/webapp-check/check';
import type { SettingsFix } from '../../tools/webapp-check/findings';
import { withFixes } from '../../tools/webapp-check/fixes';
import { runCheck } from '../../tools/webapp-check/cli';
import { listen } from './helpers/listen';
import { makeFolder, page, removeFolders } from './helpers/webapp-folder';

// Each file reports itself once the browser has taken it; ok.* are served well.
const folder = makeFolder({
  'index.html': page(
    [
      '<link rel="stylesheet" href="STYLE.CSS"><link rel="stylesheet" href="ok.css">',
      '<script src="APP.JS"></script><script src="ok.js"></script>',
      '<script type="module" src="m.mjs"></script>',
      '<img id="L.SVG" src="L.SVG"><img id="ok.svg" src="ok.svg">',
      '<script type="module" src="probe.js"></script>',
    ].join('\n'),
  ),
  'STYLE.CSS': ':root { --STYLE-CSS: 1 }',
  'ok.css': ':root { --ok-css: 1 }',
  'APP.JS': "(window.taken ||= []).push('APP.JS');",
  'ok.js': "(window.taken ||= []).push('ok.js');",
  'm.mjs': "(window.taken ||= []).push('m.mjs');",
  'L.SVG': '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
  'ok.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
  'd.json': '{ "level": 1 }',
  'w.mjs': "postMessage('up');",
  'e.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  'probe.js': `
const taken = (window.taken ||= []);
const tried = (name, run) => run().then(() => taken.push(name), () => undefined);
await Promise.all([
  tried('d.json', () => import('./d.json', { with: { type: 'json' } })),
  tried('w.mjs', () => new Promise((resolve, reject) => {
    const worker = new Worker('w.mjs', { type: 'module' });
    worker.onmessage = resolve;
    worker.onerror = reject;
  })),
  tried('e.wasm', () => WebAssembly.compileStreaming(fetch('e.wasm'))),
]);
for (const name of ['L.SVG', 'ok.svg']) {
  if (document.getElementById(name).naturalWidth > 0) taken.push(name);
}
const style = getComputedStyle(document.documentElement);
if (style.getPropertyValue('--STYLE-CSS')) taken.push('STYLE.CSS');
if (style.getPropertyValue('--ok-css')) taken.push('ok.css');
window.done = true;
`,
});

// Starting Chromium on a loaded machine takes a while.
jest.setTimeout(60_000);

/**
 * Started once for the comparison with the server below. The later runs of the check are given
 * only the path to Chromium.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium(findChromium(undefined) as string, true);
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the folders must still be removed.
  await browser?.close();
  removeFolders();
});

test('the files the check says are refused are those Chromium refuses', async () => {
  const { findings } = await checkWebApp(folder, defaultWebAppSettings);
  // Only the fails about the type a file is served as are compared, because those are the ones the
  // browser's refusals can confirm.
  const byCheck = findings
    .filter(f => f.severity === 'fails' && f.problem.includes(' served as '))
    .map(f => f.file);

  // The server runs while the callback does, and the callback's result, the names the page
  // reported, comes back through listen.
  const taken = await listen(
    [assetRoute(folderStore(folder))],
    async ({ base }) => {
      const tab = await browser.newPage();
      try {
        await tab.goto(`${base}/index.html`);
        // The probe sets done as its last step, after the JSON import, the worker and the wasm
        // compile have each succeeded or failed. Reading the list earlier would count files still
        // loading as refused.
        await tab.waitForFunction(
          () => (globalThis as { done?: boolean }).done,
        );
        return await tab.evaluate(
          () => (globalThis as { taken?: string[] }).taken ?? [],
        );
      } finally {
        await tab.close();
      }
    },
  );
  // Kept in the order sort() gives, capitals before small letters, because the two sorted lists
  // below are compared with it directly.
  const all = [
    'APP.JS',
    'L.SVG',
    'STYLE.CSS',
    'd.json',
    'e.wasm',
    'm.mjs',
    'w.mjs',
  ];
  // These are files the browser should take. One that didn't report itself would turn up among the
  // refused and fail the test, so a page that loads nothing can't pass for a correct result.
  const controls = ['ok.css', 'ok.js', 'ok.svg'];
  const byBrowser = [...all, ...controls].filter(file => !taken.includes(file));

  expect(byBrowser.sort()).toEqual(all);
  expect(byCheck.sort()).toEqual(all);
}, 30_000);

describe('npm run check-webapp -- --browser', () => {
  const troubled = path.join(__dirname, '..', 'fixtures', 'troubled');
  // Runs the command in process from the repository root and gathers its text, so the tests can
  // read the exit code and both outputs.
  const run = async (args: string[]) => {
    let out = '';
    let err = '';
    const code = await runCheck(args, {
      cwd: path.join(__dirname, '..', '..'),
      out: text => (out += `${text}\n`),
      err: text => (err += `${text}\n`),
    });
    return { code, out, err };
  };

  test('adds what goes wrong in the page, each named by its file', async () => {
    const { code, out } = await run([troubled, '--browser']);
    expect(code).toBe(1);
    const rows = out.split('\n');
    // File and text must stand on the same line, and the spaces around the file make the match
    // exact: trouble.js:1 isn't found in the row for trouble.js:12.
    const row = (file: string, text: string) =>
      rows.some(line => line.includes(` ${file} `) && line.includes(text));
    expect(row('module.mjs', 'in Chromium: refused module script')).toBe(true);
    expect(row('style.txt', 'in Chromium: refused stylesheet')).toBe(true);
    expect(row('trouble.js:12', 'in Chromium: uncaught TypeError')).toBe(true);
    expect(row('trouble.js:3', 'in Chromium: console.error')).toBe(true);
    expect(row('favicon.ico', 'in Chromium: 500 Internal Server Error')).toBe(
      true,
    );
  }, 60_000);

  test('a folder that loads cleanly gets nothing from the browser', async () => {
    // No folder is named, so the check picks its default one, starting from the working directory
    // set above.
    const { code, out } = await run(['--browser']);
    expect(code).toBe(0);
    expect(out).not.toContain('in Chromium');
  }, 60_000);

  test('--platform and --chromium are refused without --browser', async () => {
    const { code, err } = await run(['--platform', 'ios']);
    // Code 2 marks a wrong use of the command, apart from code 1 for a check that found fails.
    expect(code).toBe(2);
    expect(err).toMatch(/^--platform and --chromium go with --browser/);
  });
});

describe('what the browser run suggests of the answer settings', () => {
  // The script sets off one case for each setting: a file that doesn't exist, a HEAD request for
  // one that does, and an address, /about, that has no file of its own but has about.html beside
  // it.
  const routed = makeFolder({
    'index.html': page('<script src="app.js"></script>'),
    'about.html': page(''),
    'data.txt': 'some data',
    'app.js': `
// Asked twice, as a page that retries does: one row.
fetch('locales/de.json').then(() => fetch('locales/de.json'));
fetch('data.txt', { method: 'HEAD' });
history.pushState({}, '', '/about');
`,
  });
  // The browser is added to the offline sources, not put in their place, so a finding of either
  // kind appears in the result.
  const inChromium = (settings: WebAppSettings) =>
    checkWebApp(routed, settings, [
      ...offlineSources,
      browserFindings({
        chromiumPath: findChromium(undefined) as string,
        platform: 'android',
      }),
    ]);

  test('missingStatus, headRequests and a fallback to the page that exists; pasted, nothing fails', async () => {
    const { findings } = await inChromium(defaultWebAppSettings);
    const fixed = findings.filter(f => f.fix);
    // pushState sends no request, so the row for about comes from the address the page moved to.
    // The fallback {path}.html turns /about into /about.html, which exists.
    expect(
      fixed.map(({ severity, file, fix }) => ({ severity, file, fix })),
    ).toEqual([
      { severity: 'fails', file: 'about', fix: { fallbacks: ['{path}.html'] } },
      { severity: 'fails', file: 'data.txt', fix: { headRequests: true } },
      {
        severity: 'fails',
        file: 'locales/de.json',
        fix: { missingStatus: 404 },
      },
    ]);
    // The three suggestions are merged over the defaults into one settings object, as someone
    // pasting them into the config would do.
    const pasted = withFixes(
      defaultWebAppSettings,
      fixed.map(f => f.fix as SettingsFix),
    ) as WebAppSettings;
    // The same folder is run again with only the settings changed, so what disappears does so
    // because of the suggestions.
    const after = await inChromium(pasted);
    expect(after.findings.filter(f => f.severity === 'fails')).toEqual([]);
    // The file still missing is asked for, and told 404: a note.
    expect(after.findings.map(f => [f.severity, f.file])).toEqual([
      ['note', 'locales/de.json'],
    ]);
  }, 60_000);
});

describe('the browser run on app builds, and with the settings the check suggests', () => {
  const fixture = (name: string) =>
    path.join(__dirname, '..', 'fixtures', 'webapp-check', name);
  const inChromium = (name: string, settings: WebAppSettings) =>
    checkWebApp(fixture(name), settings, [
      ...offlineSources,
      browserFindings({
        chromiumPath: findChromium(undefined) as string,
        platform: 'android',
      }),
    ]);
  // Findings without a suggestion are dropped and the rest are merged over the defaults, so the
  // second run tests exactly what the first one proposed.
  const suggested = (fixes: readonly { fix?: SettingsFix }[]) =>
    withFixes(
      defaultWebAppSettings,
      fixes.flatMap(f => (f.fix ? [f.fix] : [])),
    ) as WebAppSettings;

  test('a script given whole files for its ranges: each file fetched so, once, with byte ranges', async () => {
    const { findings } = await inChromium(
      'ranged-fetch',
      defaultWebAppSettings,
    );
    // Only the browser's own rows are compared here. The list has one row for each file, however
    // many ranges the script asked for.
    expect(
      findings
        .filter(f => f.problem.startsWith('in Chromium'))
        .map(({ severity, kind, file, fix }) => [severity, kind, file, fix]),
    ).toEqual([
      ['risk', 'byte-ranges', 'media/index.bin', { byteRanges: true }],
      ['risk', 'byte-ranges', 'media/stream.mp4', { byteRanges: true }],
    ]);
    // Nothing at all may be left, not even a note, so the suggested byteRanges has to settle
    // whatever the first run reported.
    const after = await inChromium('ranged-fetch', suggested(findings));
    expect(after.findings).toEqual([]);
  }, 60_000);

  test('an engine build with precompressed files loads with what the check suggests, and nothing is left', async () => {
    // This first run has no browser: the suggestions come from the check's default sources, and
    // Chromium then judges whether the build loads with them.
    const { findings } = await checkWebApp(
      fixture('engine-loader'),
      defaultWebAppSettings,
    );
    const after = await inChromium('engine-loader', suggested(findings));
    expect(after.findings).toEqual([]);
  }, 60_000);
});
