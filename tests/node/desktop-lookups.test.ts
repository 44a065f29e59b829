// The desktop's small lookups, each by one table of cases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../desktop/chromium';
import { findPhone, libraryDevices } from '../../desktop/devices';
import { missingDisplay } from '../../desktop/display';
import { launchFailureCause } from '../../desktop/launch-failure';

test('a window needs DISPLAY or WAYLAND_DISPLAY, except headless and on macOS or Windows', () => {
  // Each row gives headless, the environment, the system and whether a display is missing. An
  // empty DISPLAY counts as none, and freebsd follows the same rule as linux.
  const cases: [boolean, NodeJS.ProcessEnv, string, boolean][] = [
    [false, {}, 'linux', true],
    [false, { DISPLAY: '' }, 'linux', true],
    [false, { DISPLAY: ':0' }, 'linux', false],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'freebsd', false],
    [true, {}, 'linux', false],
    [false, {}, 'darwin', false],
    [false, {}, 'win32', false],
  ];
  for (const [headless, env, system, missing] of cases) {
    // The inputs are compared along with the result so that a failure shows which row it came
    // from.
    expect([
      env,
      system,
      missingDisplay(headless, env, system) !== undefined,
    ]).toEqual([env, system, missing]);
  }
});

// Shortened from real failures of the automation library's launch.
const log = (pid: number, lines: string[]) =>
  lines.map(line => `\u001b[2m  - [pid=${pid}]${line}\u001b[22m`).join('\n');

test('a failed launch comes down to its most telling line', () => {
  // The rows go from the most telling cause to the least. An error line from the browser wins over
  // its exit code, as with "vm: not found" over code 127; without one, the exit code or the signal
  // is used, and with no process exit at all, the message's own first line without the call name.
  // In the first row the X server line is picked over the shell and bus errors before it and the
  // general one after it, and it loses its bracketed log prefix.
  const cases: [string, string][] = [
    [
      `browserType.launch: Target page, context or browser has been closed
Browser logs:

╔═══╗
║ Looks like you launched a headed browser without having a XServer running. ║
╚═══╝
Call log:
${log(7, [
  ' <launched> pid=7',
  '[err] /usr/bin/chromium: 9: [: 25273028608: unexpected operator',
  '[err] [7:9:1220/040720.932255:ERROR:dbus/bus.cc:405] Failed to connect to the bus: No such file',
  '[err] [7:7:1220/040720.945354:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[err] [7:7:1220/040720.946104:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
  ' <process did exit: exitCode=1, signal=null>',
])}`,
      'Missing X server or $DISPLAY',
    ],
    [
      `browserType.launch: Target page, context or browser has been closed
Browser logs:

<launched> pid=8
[pid=8][err] /opt/x/chrome: 1: vm: not found
Call log:
${log(8, [
  '[err] /opt/x/chrome: 1: vm: not found',
  ' <process did exit: exitCode=127, signal=null>',
])}`,
      '/opt/x/chrome: 1: vm: not found',
    ],
    [
      `browserType.launch: Target page, context or browser has been closed
Call log:
${log(9, [
  ' <launched> pid=9',
  ' <process did exit: exitCode=1, signal=null>',
])}`,
      'it exited with code 1',
    ],
    [
      `browserType.launch: Target page, context or browser has been closed
Call log:
${log(10, [' <process did exit: exitCode=null, signal=SIGSEGV>'])}`,
      'it was stopped by SIGSEGV',
    ],
    [
      'browserType.launch: Timeout 180000ms exceeded.\nCall log:\n  - <launching>',
      'Timeout 180000ms exceeded.',
    ],
  ];
  for (const [message, cause] of cases) {
    expect(launchFailureCause(message)).toBe(cause);
  }
});

test('phones are found by name in any case, turned to landscape over the whole screen', () => {
  const list = libraryDevices();
  // A plain name gives landscape too: Pixel 7 comes out 915 wide and 412 high. The word
  // "landscape" in a request is accepted but left out of the returned name, which takes the
  // library's spelling. "Pixel" finds nothing because part of a name is not a match, and Desktop
  // Chrome is in the library but is no phone.
  const cases: [string, ReturnType<typeof findPhone>][] = [
    [
      'Pixel 7',
      {
        name: 'Pixel 7',
        platform: 'android',
        layout: {
          viewport: { width: 915, height: 412 },
          screen: { width: 915, height: 412 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
        },
      },
    ],
    [
      'iphone 15 landscape',
      {
        name: 'iPhone 15',
        platform: 'ios',
        layout: {
          viewport: { width: 852, height: 393 },
          screen: { width: 852, height: 393 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
        },
      },
    ],
    // No screen size in the list: its viewport, on its side.
    [
      'iPhone SE',
      {
        name: 'iPhone SE',
        platform: 'ios',
        layout: {
          viewport: { width: 568, height: 320 },
          screen: { width: 568, height: 320 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        },
      },
    ],
    ['Desktop Chrome', undefined],
    ['Pixel', undefined],
  ];
  for (const [name, phone] of cases) {
    expect([name, findPhone(list, name)]).toEqual([name, phone]);
  }
  // A tablet is found as well, and its platform is told apart from an Android phone's.
  expect(findPhone(list, 'iPad Mini')?.platform).toBe('ios');
  expect(findPhone(list, 'Galaxy S24')?.platform).toBe('android');
});

test('the browser is the setting, else the first on PATH, else an installed channel', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'));
  const executable = (name: string) => {
    const file = path.join(dir, name);
    // The execute bit is what matters here; these scripts are only looked for, never run.
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };
  const onPath = executable('chromium-browser');
  const chrome = executable('chrome');
  // This file exists but may not be executed, so a check for existence alone would wrongly accept
  // it.
  fs.writeFileSync(path.join(dir, 'not-executable'), '', { mode: 0o644 });
  const asked: string[] = [];
  // Stands in for the lookup of installed browsers and notes each name asked for. Only msedge is
  // found, so a search that starts with chrome has to go on to a second name.
  const channels = (name: string) => {
    asked.push(name);
    return name === 'msedge' ? chrome : undefined;
  };
  // A setting, given directly or by VELMORA_CHROMIUM, is final: in the third row it cannot be
  // executed, and the result is undefined although PATH holds a usable chromium-browser. In the
  // fourth row the folder that does not exist is passed over, and chromium-browser is found even
  // though the same folder also has an executable named chrome.
  const cases: [string | undefined, NodeJS.ProcessEnv, string | undefined][] = [
    [onPath, { PATH: '' }, onPath],
    [undefined, { VELMORA_CHROMIUM: onPath, PATH: '' }, onPath],
    [path.join(dir, 'not-executable'), { PATH: dir }, undefined],
    [undefined, { PATH: ['/nonexistent', dir].join(path.delimiter) }, onPath],
    [undefined, { PATH: '/nonexistent' }, chrome],
  ];
  try {
    // The asked list is shared by all rows, so its two entries at the end also show that just the
    // last row got as far as the installed channels.
    for (const [setting, env, found] of cases) {
      expect([setting, env, findChromium(setting, env, channels)]).toEqual([
        setting,
        env,
        found,
      ]);
    }
    // Chrome is asked for before Edge; nothing after the first one found.
    expect(asked).toEqual(['chrome', 'msedge']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
