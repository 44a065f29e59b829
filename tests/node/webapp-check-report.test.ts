/*
 * Runs the whole check on folders written for each case and tests the printed report. A layout of
 * file names and contents becomes a folder, checkWebApp collects the findings, and formatReport
 * turns them into the text whose lines, counts and suggested settings are examined.
 */
import { webAppSettings } from '../../src/app/settings';
import { checkWebApp } from '../../tools/webapp-check/check';
import { formatReport } from '../../tools/webapp-check/report';
import { makeFolder, page, removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

/**
 * The same settings object goes to the check and to the printer, so the settings printed are the
 * ones the findings were made with.
 */
async function report(layout: Record<string, string>, webApp: object = {}) {
  const settings = webAppSettings({ webApp });
  const { folder, findings } = await checkWebApp(makeFolder(layout), settings);
  return formatReport({ folder, settingsFile: 'app.json', settings, findings });
}

describe('the printout', () => {
  test('rows, counts and the settings that mend them, kept with those set', async () => {
    const text = await report(
      {
        'index.html': page(
          '<video src="v.mp4"></video><script type="module" src="a.mjs"></script>',
        ),
        'v.mp4': '',
        'a.mjs': '',
      },
      { contentTypes: { txt: 'text/plain; charset=utf-8' } },
    );
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      expect.stringMatching(/^Checked \/.*\/app \(3 files, 1 KiB\)$/),
      'with the settings of app.json: "webApp": { "contentTypes": { "txt": "text/plain; charset=utf-8" } }',
      '',
      expect.stringMatching(/^severity +file +problem +what to do$/),
    ]);
    expect(lines[4]).toMatch(
      /^fails {5}a\.mjs +module script served as "text\/plain/,
    );
    expect(text).toContain('fails on a phone: 2, risks on a phone: 0, notes');
    // The line break in the search text matters: the settings line near the top also contains
    // "webApp", but there a space follows the brace. Searching for the brace alone would find that
    // line first.
    const block = text.slice(text.indexOf('"webApp": {\n'));
    // The added braces make the printed block a whole JSON object. The txt type already set must
    // survive beside the suggested mjs type.
    expect(JSON.parse(`{${block}}`)).toEqual({
      webApp: {
        contentTypes: {
          txt: 'text/plain; charset=utf-8',
          mjs: 'text/javascript',
        },
        byteRanges: true,
      },
    });
  });

  test('more than three alike findings share one row', async () => {
    const chunks = Object.fromEntries(
      [1, 2, 3, 4, 5].map(i => [`c${i}.mjs`, '']),
    );
    const scripts = Object.keys(chunks).map(
      name => `<script type="module" src="${name}"></script>`,
    );
    const text = await report({
      'index.html': page(scripts.join('')),
      ...chunks,
    });
    // The two spaces tell table rows from the summary line, which begins "fails on a phone".
    const rows = text.split('\n').filter(line => line.startsWith('fails  '));
    expect(rows).toEqual([
      expect.stringMatching(/^fails {5}c1\.mjs and 4 more /),
    ]);
    // Sharing a row must not lower the count: one row, five findings.
    expect(text).toContain('fails on a phone: 5,');
  });

  test('a clean folder says so', async () => {
    expect(await report({ 'index.html': page('') })).toContain(
      'Nothing found: the folder should work on a phone as it is.',
    );
  });
});
