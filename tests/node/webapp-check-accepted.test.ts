// Findings a team accepts in app.json: read as strictly as the settings, matched by
// file and kind, shown as accepted, and no longer counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsError } from '../../src/app/setting-table';
import {
  acceptedFindings,
  accepts,
  applyAccepted,
  type AcceptedFinding,
} from '../../tools/webapp-check/accepted';
import { runCheck } from '../../tools/webapp-check/cli';
import type { Finding } from '../../tools/webapp-check/findings';
import { findingKinds } from '../../tools/webapp-check/finding-kinds';
import { runRelease } from '../../tools/release/cli';
import { makeFolder, page, removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

/**
 * Typed as unknown because the parser takes raw JSON; the same helper can then build entries that
 * are valid and entries that must be refused.
 */
const entry = (file: string, kind = 'bare-name'): unknown => ({
  file,
  kind,
  reason: 'only in its branch for Node',
});

describe('the accepted findings of app.json', () => {
  test('none unless "webAppCheck" names some', () => {
    expect(acceptedFindings({ webApp: {} })).toEqual([]);
    expect(
      acceptedFindings({ webAppCheck: { accepted: [entry('a/*.js')] } }),
    ).toEqual([entry('a/*.js')]);
  });

  test.each<[string, unknown, string]>([
    ['a name of wildcards alone', [entry('*')], 'webAppCheck.accepted[0].file'],
    [
      'every file of a folder',
      [entry('assets/*')],
      'webAppCheck.accepted[0].file',
    ],
    ['any file anywhere', [entry('*/*.*')], 'webAppCheck.accepted[0].file'],
    ['a path from the root', [entry('/a.js')], 'webAppCheck.accepted[0].file'],
    ['a line', [entry('a.js:3')], 'webAppCheck.accepted[0].file'],
    [
      'no kind it knows',
      [entry('a.js', 'all')],
      'webAppCheck.accepted[0].kind',
    ],
    [
      'no reason',
      [{ file: 'a.js', kind: 'bare-name', reason: ' ' }],
      'webAppCheck.accepted[0].reason',
    ],
    [
      'a key of its own',
      [{ ...(entry('a.js') as object), severity: 'fails' }],
      'webAppCheck.accepted[0].severity',
    ],
    ['not a list', { file: 'a.js' }, 'webAppCheck.accepted'],
  ])('refuses %s', (_name, accepted, key) => {
    // The error is caught by hand because its key is checked as well as its class. If nothing is
    // thrown this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      acceptedFindings({ webAppCheck: { accepted } });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).key).toBe(key);
  });

  const finding = (file: string, kind: Finding['kind'] = 'bare-name') =>
    ({ file, kind, severity: 'fails', problem: 'p', action: 'a' } as const);

  // A line number after the file is ignored in matching, so an entry for a/m.js also covers
  // a/m.js:12 and survives edits that move the line. The star stops at a slash, and the kind must
  // be the same.
  test.each<[string, string, Finding, boolean]>([
    ['its file, whatever the line', 'a/m.js', finding('a/m.js:12'), true],
    ['a file without a line', 'a/m.js', finding('a/m.js'), true],
    [
      'a hashed name',
      'assets/index-*.js',
      finding('assets/index-B1xq.js:3'),
      true,
    ],
    ['another kind', 'a/m.js', finding('a/m.js:1', 'missing-file'), false],
    ['another file', 'a/m.js', finding('a/n.js:1'), false],
    ['"*" across folders', 'assets/*.js', finding('assets/sub/x.js'), false],
    ['a dot taken literally', 'a.js', finding('abjs'), false],
  ])('matching %s', (_name, file, found, matched) => {
    const accepted = acceptedFindings({
      webAppCheck: { accepted: [entry(file)] },
    })[0] as AcceptedFinding;
    expect(accepts(accepted, found)).toBe(matched);
  });

  test('takes what it accepts out of the count, and names entries that accept nothing', () => {
    const entries = acceptedFindings({
      webAppCheck: { accepted: [entry('m.js'), entry('gone.js')] },
    });
    // Both findings sit on the same line of m.js and differ only in kind. The entry takes the bare
    // name out; the missing file stays in the count.
    const judged = applyAccepted(
      [finding('m.js:2'), finding('m.js:2', 'missing-file')],
      entries,
    );
    expect(judged.findings).toEqual([finding('m.js:2', 'missing-file')]);
    expect(judged.accepted).toEqual([
      { ...finding('m.js:2'), reason: 'only in its branch for Node' },
    ]);
    // An entry that matched nothing is handed back as it was read, so the report can name it.
    expect(judged.unused).toEqual([entries[1]]);
  });
});

describe('a fail accepted in app.json', () => {
  // A browser can't resolve a bare name such as lodash without an import map, so this folder
  // yields one bare-name fail, at m.js:1.
  const bareImport = {
    'index.html': page('<script type="module" src="m.js"></script>'),
    'm.js': "import 'lodash';",
  };
  // Each call makes fresh lists, so the output of one run can't satisfy an expectation about
  // another.
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return {
      io: {
        cwd: '/',
        out: (text: string) => out.push(text),
        err: (text: string) => err.push(text),
      },
      out,
      err,
    };
  };
  // Each config gets a temporary folder of its own, so two of them never overwrite each other; the
  // release test below also builds its output name from that folder.
  const config = (accepted: unknown[]): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-accepted-'));
    const file = path.join(dir, 'app.json');
    fs.writeFileSync(file, JSON.stringify({ webAppCheck: { accepted } }));
    return file;
  };

  test('is shown as accepted, with its reason, and the check passes', async () => {
    const folder = makeFolder(bareImport);
    const before = io();
    expect(await runCheck([folder, '--config', config([])], before.io)).toBe(1);
    // While nothing is accepted, the report prints the entry to paste, with file and kind filled
    // in and the reason left open for the team to write.
    expect(before.out.join('\n')).toContain(
      '"webAppCheck": { "accepted": [{ "file": "m.js", "kind": "bare-name", "reason": "…" }] }',
    );
    const after = io();
    const file = config([entry('m.js'), entry('old.js')]);
    // The entry for old.js matches nothing. It is reported further down, but the exit code is
    // still 0.
    expect(await runCheck([folder, '--config', file], after.io)).toBe(0);
    const text = after.out.join('\n');
    expect(text).toMatch(
      /fails, accepted +m\.js:1 +module script "lodash" is a bare name/,
    );
    expect(text).toContain('(accepted: only in its branch for Node)');
    expect(text).toContain('fails on a phone: 0, risks on a phone: 0, notes');
    expect(text).toContain(', accepted: 1');
    expect(text).toContain(
      `Accepted in ${file} but not found: old.js (bare-name)`,
    );
  });

  test('lets a release through, and the release says what it let through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-accepted-'));
    const key = path.join(dir, 'k.pem');
    // The key file has to exist before either release below, as both are given its path.
    await runRelease(['--new-key', key], io().io);
    // The output folder is named after the folder holding the config, so the refused run and the
    // passing run write to different places.
    const release = (file: string) => {
      const run = io();
      const args = [makeFolder(bareImport), '--key', key, '--version', '1'];
      return runRelease(
        [
          ...args,
          '--out',
          path.join(dir, `out-${path.basename(path.dirname(file))}`),
          '--config',
          file,
        ],
        run.io,
      ).then(code => ({ code, ...run }));
    };
    // The release runs the same check: with no accepted entry, the bare import stops it with code
    // 1.
    expect((await release(config([]))).code).toBe(1);
    const passed = await release(config([entry('m.js')]));
    expect(passed.code).toBe(0);
    // The output is a list here, so one printed line has to equal this text in full.
    expect(passed.out).toContain(
      'Accepted: m.js:1 (bare-name): only in its branch for Node',
    );
  });
});

test("the check's page lists every kind, in order, as the table describes it", () => {
  const lines = fs
    .readFileSync(`${__dirname}/../../docs/packaging-check.md`, 'utf8')
    .split('\n');
  // The table is found by its header row and ends at the first blank line after it, or at the end
  // of the page when there is none.
  const head = lines.findIndex(line => /^\| kind +\| what it is/.test(line));
  const end = lines.indexOf('', head);
  // Two lines are skipped, the header and the rule under it. Cutting two characters at each end
  // removes the outer bars, then each row splits into a kind and its description.
  const rows = lines.slice(head + 2, end === -1 ? undefined : end).map(line =>
    line
      .slice(2, -2)
      .split(' | ')
      .map(cell => cell.trim()),
  );
  // Object.entries keeps the order in which the kinds are declared, so a row out of place fails as
  // surely as a missing one.
  expect(rows).toEqual(
    Object.entries(findingKinds).map(([kind, what]) => [`\`${kind}\``, what]),
  );
});
