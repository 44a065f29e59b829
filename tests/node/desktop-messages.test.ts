// What the preview says when a run cannot go on: one or two lines, and the exit
// code. Uses port 29368.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdFixedPort } from './helpers/fixed-port';
import { startDesktop, waitForPort } from './helpers/desktop';
import { withManifest } from './helpers/manifest';

jest.setTimeout(60_000);
holdFixedPort();

const fixtures = path.join(__dirname, '..', 'fixtures');
const site = path.join(fixtures, 'site');
const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];
/**
 * Made while the file loads and not in beforeAll, because the table below builds its paths from it
 * before any hook runs.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-messages-'));
const empty = path.join(scratch, 'empty');
const noPage = path.join(scratch, 'no-page');
fs.mkdirSync(empty);
fs.mkdirSync(noPage);
// One file that is not index.html: this folder is not empty, so it must get a different message
// from the empty one.
fs.writeFileSync(path.join(noPage, 'app.js'), '');
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// Columns: the case, the flags, extra environment, the exit code and the whole of stderr. The code
// is 2 for --assets naming a file and for flags npm took, 1 in the other rows. The npm rows
// imitate what npm does with a flag it keeps: it sets npm_config_ and the name with dashes as
// underscores, so --data-dir arrives as npm_config_data_dir.
test.each([
  [
    'a screenshot into a folder that is not there',
    ['--headless', '--assets', site, '--screenshot', '/nowhere/x.png'],
    {},
    1,
    'Cannot write the screenshot /nowhere/x.png: no such folder /nowhere\n',
  ],
  [
    'a screenshot onto a folder',
    ['--headless', '--assets', site, '--screenshot', scratch],
    {},
    1,
    `Cannot write the screenshot ${scratch}: it is a folder\n`,
  ],
  [
    '--assets naming a file',
    ['--no-browser', '--assets', path.join(site, 'index.html')],
    {},
    2,
    `Not a folder: ${path.join(
      site,
      'index.html',
    )} (--assets names a folder)\n`,
  ],
  [
    'a screenshot named other than .png, before the browser starts',
    ['--headless', '--assets', site, '--screenshot', `${scratch}/shot.jpg`],
    {},
    1,
    `Cannot write the screenshot ${scratch}/shot.jpg: its name must end in .png\n`,
  ],
  [
    'a screenshot of an empty folder',
    ['--headless', '--assets', empty, '--screenshot', `${scratch}/e.png`],
    {},
    1,
    `The web app folder is empty: ${empty}\n`,
  ],
  [
    'a screenshot of a folder without index.html',
    ['--headless', '--assets', noPage, '--screenshot', `${scratch}/n.png`],
    {},
    1,
    `No index.html in the web app folder ${noPage}\n`,
  ],
  [
    'a --chromium that is not there',
    ['--headless', '--chromium', '/nowhere/chrome'],
    {},
    1,
    'No such file: /nowhere/chrome (from --chromium)\n',
  ],
  [
    'a VELMORA_CHROMIUM that is a folder',
    ['--headless'],
    { VELMORA_CHROMIUM: scratch },
    1,
    `Not an executable file: ${scratch} (from VELMORA_CHROMIUM)\n`,
  ],
  [
    'npm start --watch --headless without the --',
    [],
    {
      npm_lifecycle_event: 'start',
      npm_config_watch: 'true',
      npm_config_headless: 'true',
    },
    2,
    "npm took --watch --headless for itself; pass the preview's flags after --: npm start -- --watch --headless\n",
  ],
  [
    'npm start --data-dir without the --',
    [],
    { npm_lifecycle_event: 'start', npm_config_data_dir: '/tmp/elsewhere' },
    2,
    "npm took --data-dir for itself; pass the preview's flags after --: npm start -- --data-dir\n",
  ],
  [
    'npm start --no-browser without the --',
    [],
    { npm_lifecycle_event: 'start', npm_config_browser: '' },
    2,
    "npm took --no-browser for itself; pass the preview's flags after --: npm start -- --no-browser\n",
  ],
] as const)(
  '%s: one line, and its exit code',
  async (_case, args, env, code, line) => {
    // The manifest flags go last, and the spread copies the row's read-only array into a new one.
    const desktop = startDesktop([...args, ...noManifest], env);
    expect(await desktop.exited).toBe(code);
    // Compared whole, so a stack trace or a second line would fail the case.
    expect(desktop.stderr()).toBe(line);
    // Nothing on stdout: the run ended before it printed any line of a session.
    expect(desktop.stdout()).toBe('');
  },
);

// /proc is an existing folder and the name ends in .png, so the checks made up front have nothing
// to object to and the failure comes from the write itself. The system's own wording is left open,
// but it has to fit on one line.
test('a screenshot the system refuses to write fails after the page with one line, exit 1', async () => {
  const desktop = startDesktop([
    '--headless',
    '--assets',
    site,
    '--screenshot',
    '/proc/velmora.png',
    ...noManifest,
  ]);
  expect(await desktop.exited).toBe(1);
  expect(desktop.stderr()).toMatch(
    /^Could not write the screenshot \/proc\/velmora\.png: [^\n]+\n$/,
  );
});

test('a taken port is two lines naming the process that holds it, exit 1', async () => {
  // A process apart from the test, so the message has a pid and a command of its own to name.
  const holder = spawn(process.execPath, [
    '-e',
    "require('net').createServer().listen(29368, '127.0.0.1')",
  ]);
  try {
    // Without this wait the preview could bind the port before the holder does, and would then
    // start normally.
    await waitForPort(29368);
    const desktop = startDesktop([
      '--no-browser',
      '--assets',
      site,
      ...noManifest,
    ]);
    expect(await desktop.exited).toBe(1);
    // The holder's arguments appear joined by spaces, without the quotes a shell would need around
    // the script.
    expect(desktop.stderr()).toBe(
      `Port 29368 on 127.0.0.1 is in use (EADDRINUSE), by process ${holder.pid} (${process.execPath} -e require('net').createServer().listen(29368, '127.0.0.1')).\n` +
        `End it (kill ${holder.pid}), then start again.\n`,
    );
  } finally {
    // Gone before the next test binds the port.
    const gone = new Promise(resolve => holder.once('exit', resolve));
    // The exit listener is attached before the kill, so the event cannot slip by unheard.
    holder.kill();
    await gone;
  }
});

test('a folder without index.html is served all the same, saying so first', async () => {
  const desktop = startDesktop([
    '--no-browser',
    '--assets',
    noPage,
    ...noManifest,
  ]);
  try {
    await waitForPort(29368);
    // Read as soon as the port answers, which is what shows that the warning comes before serving.
    expect(desktop.stderr()).toBe(
      `No index.html in the web app folder ${noPage}: the page will be the server's answer for a missing file (500)\n`,
    );
    // The missing page does not keep the other files of the folder from being served.
    expect((await fetch('http://127.0.0.1:29368/app.js')).status).toBe(200);
  } finally {
    expect(await desktop.stop()).toBe(0);
  }
});

test('relative paths are the caller’s folder’s, as npm reports it', async () => {
  const caller = path.join(scratch, 'caller');
  fs.cpSync(site, path.join(caller, 'web'), { recursive: true });
  // npm runs a script in the package's folder and leaves the caller's in INIT_CWD. Here web has to
  // resolve to caller/web and shot.png to caller/shot.png; resolved against the working directory,
  // neither would be found there.
  const desktop = startDesktop(
    [
      '--headless',
      '--assets',
      'web',
      '--screenshot',
      'shot.png',
      ...noManifest,
    ],
    { INIT_CWD: caller },
  );
  expect(await desktop.exited).toBe(0);
  // A PNG file starts with one byte that is not text, followed by the letters PNG, so bytes 1 to 3
  // are read.
  expect(
    fs.readFileSync(path.join(caller, 'shot.png')).subarray(1, 4).toString(),
  ).toBe('PNG');
});

test('--console prints every console message of the page as [page] lines, errors once', async () => {
  // The screenshot gives the run an end of its own, so the test can await exit 0 without stopping
  // it.
  const desktop = startDesktop([
    '--headless',
    '--console',
    '--assets',
    path.join(fixtures, 'console'),
    '--screenshot',
    path.join(scratch, 'console.png'),
    ...noManifest,
  ]);
  expect(await desktop.exited).toBe(0);
  // Sorted, so the order of arrival is not tested. The continuation line comes first because a
  // space sorts before a letter.
  expect(desktop.stderr().trimEnd().split('\n').sort()).toEqual([
    '[page]   lines',
    '[page] console.debug: {a: 1}',
    '[page] console.error: broken (http://127.0.0.1:29368/index.html:13)',
    '[page] console.info: two',
    '[page] console.log: plain 42',
  ]);
});

test('when the prompt replaces the web app, one stderr line says why', async () => {
  // 1.0.10 is newer than 1.0.9 only when the parts are compared as numbers; as text, 1.0.10 would
  // sort first and no prompt would appear.
  await withManifest(
    { android: { prod: '1.0.10', prodUrl: 'http://127.0.0.1:9/velmora.apk' } },
    async url => {
      const desktop = startDesktop([
        '--no-browser',
        '--platform',
        'android',
        '--manifest-url',
        url,
        '--app-version',
        '1.0.9',
      ]);
      try {
        await desktop.waitForLine(/has new version/);
        // Prompt and explanation come on different streams, so each is awaited; the newline makes
        // sure a full stderr line is in before the exact comparison.
        await desktop.waitForErrorLine(/\n/);
        expect(desktop.stderr()).toBe(
          `[update] 1.0.10 is published (${url}), 1.0.9 is installed: the update prompt replaces the web app\n`,
        );
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    },
  );
});
