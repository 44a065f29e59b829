// Runs of npm start that answer and end before any server starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices } from 'playwright-core';
import { startDesktop } from './helpers/desktop';

// Every case runs the start command as a process of its own, some of them several in a row, which
// can outlast Jest's default limit.
jest.setTimeout(30_000);

const site = path.join(__dirname, '..', 'fixtures', 'site');

test('without a display and without --headless, two lines say what to run instead', async () => {
  // Both display variables are overridden, so the outcome does not depend on whether the tests run
  // inside a desktop session.
  const desktop = startDesktop([], { DISPLAY: '', WAYLAND_DISPLAY: '' });
  // Exit code 1 means the machine lacks something the run needs; bad flags and bad settings end
  // with 2 in the tests below.
  expect(await desktop.exited).toBe(1);
  const lines = desktop.stderr().trimEnd().split('\n');
  expect(lines.length).toBeLessThanOrEqual(2);
  expect(lines[0]).toMatch(/^No display/);
  for (const advice of [
    '--headless --screenshot FILE',
    '--no-browser',
    'xvfb-run',
  ]) {
    expect(desktop.stderr()).toContain(advice);
  }
  // Advice belongs on stderr, so a script that captures stdout gets nothing it could mistake for a
  // result.
  expect(desktop.stdout()).toBe('');
});

test('--device list prints the library’s phones, one a line', async () => {
  const desktop = startDesktop(['--device', 'list']);
  expect(await desktop.exited).toBe(0);
  const names = desktop.stdout().trimEnd().split('\n');
  expect(names).toEqual(
    expect.arrayContaining(['Pixel 7', 'iPhone 15', 'Galaxy S24']),
  );
  // The library also describes desktop browsers and landscape variants; neither belongs in a list
  // of phones.
  expect(names).not.toContain('Desktop Chrome');
  expect(names).not.toContain('Pixel 7 landscape');
  // Looking each printed name up also proves it is an exact key of the library: a stray space or a
  // heading would give undefined and throw here.
  names.forEach(name => expect(devices[name].isMobile).toBe(true));
});

test('flags that cannot be served are refused with the usage text', async () => {
  const cases: [string[], RegExp][] = [
    [
      ['--device', 'Pixel 99', '--headless'],
      /^Unknown device: Pixel 99 .*--device list/,
    ],
    [['--no-browser', '--watch'], /^--watch needs the browser/],
    [['--no-browser', '--device', 'Pixel 7'], /^--device needs the browser/],
    [['--platform', 'windows'], /^Unknown platform: windows/],
    [['--bogus'], /^Unknown option '--bogus'/],
    [
      ['--dev-server', 'http://192.168.1.20:29369/'],
      /^Not a share address: http:\/\/192\.168\.1\.20:29369\/ \(/,
    ],
    [
      ['--no-browser', '--assets', path.join(site, 'nope')],
      /^No such folder: .*nope\n/,
    ],
  ];
  // One run at a time, so a failing expectation belongs to the flags just tried.
  for (const [args, message] of cases) {
    const desktop = startDesktop(args);
    expect(await desktop.exited).toBe(2);
    // The patterns start with ^ and have no m flag, so the message has to open the output, ahead
    // of the usage text.
    expect(desktop.stderr()).toMatch(message);
    expect(desktop.stderr()).toContain('Usage: npm start -- [options]');
  }
});

test('without a Chromium the desktop says how to get one, and that --no-browser serves', async () => {
  // Neither the search path nor the variable can lead to a browser here, even on a machine that
  // has one.
  const desktop = startDesktop(['--headless'], {
    PATH: '/nonexistent',
    VELMORA_CHROMIUM: '',
  });
  expect(await desktop.exited).toBe(1);
  expect(desktop.stderr()).toContain('sudo apt-get install chromium');
  expect(desktop.stderr()).toContain('--no-browser');
  expect(desktop.stdout()).toBe('');
});

test('--which-chromium prints the browser it would drive, or says there is none', async () => {
  const found = startDesktop(['--which-chromium']);
  expect(await found.exited).toBe(0);
  const file = found.stdout().trim();
  // statSync throws if the printed path does not exist. This case therefore needs a browser on the
  // machine that runs the tests.
  expect(fs.statSync(file).isFile()).toBe(true);

  // A shell is no browser, yet it is printed as given: the flag's path is reported without being
  // launched.
  const chosen = startDesktop(['--which-chromium', '--chromium', '/bin/sh']);
  expect(await chosen.exited).toBe(0);
  expect(chosen.stdout()).toBe('/bin/sh\n');

  const none = startDesktop(['--which-chromium'], {
    PATH: '/nonexistent',
    VELMORA_CHROMIUM: '',
  });
  expect(await none.exited).toBe(1);
  expect(none.stderr()).toMatch(/^No Chrome, Chromium or Edge found/);
});

test('a bad settings file stops the start, naming the file and the key', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bad-config-'));
  // In turn: a key that is misspelt by one letter, a known key with a value of the wrong type, and
  // text that breaks off before it is valid JSON.
  const cases: [string, RegExp][] = [
    ['{"webApp": {"byteRange": true}}', /"webApp\.byteRange": unknown setting/],
    [
      '{"webApp": {"byteRanges": "yes"}}',
      /"webApp\.byteRanges": expected true or false/,
    ],
    ['{"webApp": ', /is not JSON/],
  ];
  for (const [text, message] of cases) {
    const config = path.join(dir, 'app.json');
    // The same file is overwritten for each case, which works because the previous run has already
    // exited.
    fs.writeFileSync(config, text);
    const desktop = startDesktop(['--no-browser', '--config', config]);
    expect(await desktop.exited).toBe(2);
    expect(desktop.stderr()).toContain(config);
    expect(desktop.stderr()).toMatch(message);
    expect(desktop.stdout()).toBe('');
  }
});
