/*
 * Runs the web app check as a command and pins its exit codes: 0 when nothing is found, 1 when
 * something would fail, 2 for bad usage or settings it cannot use. The tests that need a real
 * process spawn one; the others call runCheck directly, and both ways give the same Run shape.
 * Settings files go into a temporary folder that is made before the tests and removed after them.
 * One test closes the loop: the settings printed by a failing run become the config of the next,
 * which has to pass.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCheck } from '../../tools/webapp-check/cli';

const root = path.join(__dirname, '..', '..');
/**
 * Started through the running Node binary, so neither a shell nor a PATH lookup is involved.
 */
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const game = path.join(root, 'tests', 'fixtures', 'webapp-check', 'game');
let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-cli-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run check-webapp -- args` as a process of its own, as a user runs it. */
function spawnCheck(args: readonly string[]): Promise<Run> {
  return new Promise(resolve => {
    // A non-zero exit reaches the callback as an error whose code is the exit status. The promise
    // resolves with it instead of rejecting, because failing runs are results that the tests
    // inspect.
    execFile(
      process.execPath,
      [tsx, path.join(root, 'tools', 'check-webapp.ts'), ...args],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/** The same command run in this process, for speed. */
async function check(args: readonly string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // The working directory is passed in, so the result does not depend on where the test runner was
  // started.
  const code = await runCheck(args, {
    cwd: root,
    out: text => (stdout += `${text}\n`),
    err: text => (stderr += `${text}\n`),
  });
  return { code, stdout, stderr };
}

function writeScratch(name: string, text: string): string {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('npm run check-webapp', () => {
  jest.setTimeout(30_000);

  test('checks the packaged assets/ with the repo app.json, and they pass', async () => {
    const run = await spawnCheck([]);
    expect(run).toEqual({
      code: 0,
      stdout: expect.stringContaining('Nothing found'),
      stderr: '',
    });
    expect(run.stdout).toContain(`Checked ${path.join(root, 'assets')} (`);
    expect(run.stdout).toContain(
      `settings of ${path.join(root, 'app.json')}: none`,
    );
  });

  test('exits 1 for a game that would fail, and 0 with the settings it suggests', async () => {
    const failing = await spawnCheck([game]);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toMatch(/fails on a phone: 7,/);
    // Takes everything from the suggested block to the end of the output, so the block has to be
    // the last thing printed. Text after it would make the config below invalid JSON, and the
    // second run would not exit 0.
    const block = failing.stdout.slice(failing.stdout.indexOf('"webApp": {\n'));
    const config = writeScratch(
      'suggested.json',
      `{ "name": "Velmora", ${block} }`,
    );
    const mended = await check([game, '--config', config]);
    expect(mended.code).toBe(0);
    expect(mended.stdout).toContain('Nothing found');
    expect(mended.stdout).toContain(
      `settings of ${config}: "webApp": { "contentTypes": {`,
    );
  });

  test.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['a', 'b'], 'One folder at a time, not 2'],
    [['/no/such/folder'], 'No such folder: /no/such/folder'],
  ])('exits 2 for bad usage: %j', async (args, message) => {
    const run = await check(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm run check-webapp');
    expect(run.stdout).toBe('');
  });

  // The first column names both the test and its scratch file, so distinct names keep the rows
  // from overwriting one another. The byteranges row shows that setting names are case-sensitive.
  test.each([
    ['not JSON', '{ "webApp": ', 'is not JSON'],
    [
      'an unknown key',
      '{ "webApp": { "byteranges": true } }',
      'Bad setting "webApp.byteranges": unknown setting',
    ],
    [
      'a wrong type',
      '{ "webApp": { "byteRanges": "yes" } }',
      'Bad setting "webApp.byteRanges": expected true or false',
    ],
    [
      'a bad content type beside good settings',
      '{ "webApp": { "byteRanges": true, "contentTypes": { "mjs": "javascript" } } }',
      'Bad setting "webApp.contentTypes.mjs"',
    ],
  ])(
    'exits 2 for a settings file with %s, checking nothing',
    async (name, text, message) => {
      const config = writeScratch(`${name}.json`, text);
      const run = await check([game, '--config', config]);
      // The empty stdout shows that no report was begun, although a folder that has findings was
      // named. One bad entry is enough: the valid byteRanges beside it does not save the last row.
      expect(run).toEqual({
        code: 2,
        stdout: '',
        stderr: expect.stringContaining(`${config}`),
      });
      expect(run.stderr).toContain(message);
    },
  );

  test('exits 2 for a settings file that is not there', async () => {
    const run = await check(['--config', path.join(scratch, 'none.json')]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      `Cannot read ${path.join(scratch, 'none.json')}`,
    );
  });
});
