// The preview in a real window (Xvfb with a window manager): minimising is the app
// going to the background, restoring it coming back, closing it the app's end.
// Uses port 29368 and a display of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdFixedPort } from './helpers/fixed-port';
import {
  portIsFree as portIsFreeOn,
  startDesktop,
  type Desktop,
} from './helpers/desktop';
import { withManifest } from './helpers/manifest';
import {
  missingWindowTools,
  startDisplay,
  type XDisplay,
} from './helpers/x-display';

/**
 * Worked out while the file loads, since the choice between describe and describe.skip has to be
 * made before any test is registered.
 */
const missing = missingWindowTools();
// On CI a skip would pass for success, so missing tools stop the file there.
if (missing.length > 0 && process.env.CI) {
  throw new Error(
    `CI lacks ${missing.join(', ')}: scripts/setup.sh installs them`,
  );
}
// Elsewhere a machine without them skips these, saying so.
const windowed = missing.length > 0 ? describe.skip : describe;
if (missing.length > 0) {
  console.warn(`No real-window tests here: missing ${missing.join(', ')}`);
}

// Leaves room beyond the 40 s that the waits for a first page load may take.
jest.setTimeout(60_000);
holdFixedPort();

const fixtures = path.join(__dirname, '..', 'fixtures');
const fixture = path.join(fixtures, 'window');
/**
 * A loopback address, so that the runs do not depend on a real manifest server.
 */
const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];

const portIsFree = (): Promise<boolean> => portIsFreeOn(29368);

/** stdout's lines from the line from on, without the iOS screen's event lines. */
function linesFrom(desktop: Desktop, from: string): string[] {
  // When the wanted line is missing, indexOf gives -1 and slice(-1) keeps just the last entry. The
  // result is then at most one line, and the callers' comparisons fail.
  const lines = desktop.stdout().split('\n');
  return lines
    .slice(lines.indexOf(from))
    .filter(line => line !== '' && !line.startsWith('======='));
}

/** The query of the page's last report that starts with what, as fields. */
function report(desktop: Desktop, what: string): Record<string, string> {
  // The last match wins, since a page may report the same thing more than once. A line ending in
  // "/seen.txt?size=990x600" gives { size: '990x600' }; with no match the result is an empty
  // object, and its fields read as undefined.
  const line = desktop
    .stdout()
    .split('\n')
    .filter(text => text.includes(`/seen.txt?${what}`))
    .pop();
  return Object.fromEntries(new URLSearchParams(line?.split('?')[1]));
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

windowed('the preview window', () => {
  // Set in beforeAll, so it may be used inside tests and helpers as they run, not in the body of a
  // describe, which runs earlier.
  let x: XDisplay;
  beforeAll(async () => {
    x = await startDisplay();
  });
  // The ?. covers a display that failed to start.
  afterAll(() => x?.stop());

  // Returns once the page has reported itself loaded and visible, so a later hidden or visible
  // report comes from what the test does to the window. The caller has to end the preview.
  async function openPreview(
    platform: string,
  ): Promise<{ desktop: Desktop; window: string }> {
    const desktop = startDesktop(
      ['--platform', platform, '--assets', fixture, ...noManifest],
      { DISPLAY: x.display },
    );
    await desktop.waitForLine(/Url: \/seen\.txt\?loaded=visible/, 40_000);
    const window = await x.findWindow('chromium');
    return { desktop, window };
  }

  // iOS passes through inactive on its way to paused; Android goes straight to paused.
  test.each([
    ['android', ['AppLifecycleState.paused']],
    ['ios', ['AppLifecycleState.inactive', 'AppLifecycleState.paused']],
  ])(
    'as %s, minimising pauses the app and hides the page; restoring resumes it and restarts the server',
    async (platform, pauseLines) => {
      const { desktop, window } = await openPreview(platform);
      try {
        // What the page did to fake it moved nothing.
        expect(desktop.stdout()).not.toContain('AppLifecycleState');

        x.run('xdotool', ['windowminimize', window]);
        // The restore waits for this report. Sent too early, it could overtake the minimising, and
        // the page might not go hidden at all.
        await desktop.waitForLine(/Url: \/seen\.txt\?state=hidden/);
        x.run('wmctrl', ['-ia', window]);
        await desktop.waitForLine(/Url: \/seen\.txt\?state=visible/);

        // Comparing from the first pause line leaves out whatever the start printed.
        const hiddenAt = pauseLines[0];
        // The order matters as much as the lines: the hidden report is still answered after the
        // pause, and the server is up again before the page's visible report reaches it.
        expect(linesFrom(desktop, hiddenAt)).toEqual([
          ...pauseLines,
          '[INFO] J: Req => Method: GET Url: /seen.txt?state=hidden',
          'AppLifecycleState.resumed',
          '[INFO] J: Serving on 127.0.0.1:29368',
          '[INFO] J: Req => Method: GET Url: /seen.txt?state=visible',
        ]);
        expect(desktop.stdout()).not.toContain('no new server');
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    },
  );

  test('closing the window ends the preview: the detach line, exit 0, the port free', async () => {
    const { desktop, window } = await openPreview('android');
    // wmctrl -ic asks the window to close, as its close button does; the process is not killed.
    // The preview has to end by itself, so the test waits for its exit and makes no call to stop.
    x.run('wmctrl', ['-ic', window]);
    expect(await desktop.exited).toBe(0);
    // The closing page may still tell the server it went hidden: its request's
    // record can land among these lines.
    expect(
      linesFrom(desktop, 'AppLifecycleState.suspending').filter(
        line => !line.startsWith('[INFO] J: Req =>'),
      ),
    ).toEqual(['AppLifecycleState.suspending', 'deactivate', 'dispose']);
    // Closing must not be taken for minimising, though the page may go hidden in both.
    expect(desktop.stdout()).not.toContain('AppLifecycleState.paused');
    expect(await portIsFree()).toBe(true);
  });

  test('closing the update prompt’s window ends the run too, exit 0', async () => {
    // 1.0.10 is newer than the running 1.0.9, yet sorts before it as text, so a plain string
    // comparison would miss the update.
    await withManifest(
      {
        android: { prod: '1.0.10', prodUrl: 'http://127.0.0.1:9/velmora.apk' },
      },
      async url => {
        const desktop = startDesktop(
          [
            '--platform',
            'android',
            '--manifest-url',
            url,
            '--app-version',
            '1.0.9',
          ],
          { DISPLAY: x.display },
        );
        // With the prompt up there is no page report to wait for, so this line marks the start
        // instead.
        await desktop.waitForLine(/has new version/);
        const window = await x.findWindow('chromium');
        x.run('wmctrl', ['-ic', window]);
        expect(await desktop.exited).toBe(0);
        // The prompt's reason, and no failure after it.
        expect(desktop.stderr()).toMatch(/^\[update\] [^\n]+\n$/);
      },
    );
  });
  test('a minimised page is hidden as the phone hides it: real events in it and its frames, its timers and frames stopped, and on return it runs on without a reload', async () => {
    const desktop = startDesktop(
      ['--assets', path.join(fixtures, 'background'), ...noManifest],
      { DISPLAY: x.display },
    );
    try {
      await desktop.waitForLine(/seen\.txt\?loaded=visible/, 40_000);
      const window = await x.findWindow('chromium');
      x.run('xdotool', ['windowminimize', window]);
      await desktop.waitForLine(/seen\.txt\?hidden/);
      // A game's 100 ms timer would tick 50 times in this while left running.
      await pause(5000);
      x.run('wmctrl', ['-ia', window]);
      await desktop.waitForLine(/seen\.txt\?back/);
      const back = report(desktop, 'back');
      // Not zero, as a few ticks can fall between the minimising and the freeze, or between the
      // return and the report. A timer left running would be far over the bound.
      expect(Number(back.ticks)).toBeLessThanOrEqual(3);
      expect(Number(back.frames)).toBeLessThanOrEqual(1);
      // The window manager's restore may flick the window once more on its way back.
      for (const heard of [back.heard, back.frame]) {
        expect(heard).toMatch(
          /^hidden:true,(hidden:true,|visible:true,)*visible:true$/,
        );
      }
      // One request for index.html in the whole run means the page went on and was not loaded
      // again.
      expect(desktop.stdout().match(/Url: \/index\.html/g)).toHaveLength(1);
    } finally {
      expect(await desktop.stop()).toBe(0);
    }
  });

  test('a page loaded while the window is minimised starts hidden', async () => {
    // A copy, because the test writes into the folder and the fixture is shared with the test
    // above.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hidden-'));
    fs.cpSync(path.join(fixtures, 'background'), folder, { recursive: true });
    const desktop = startDesktop(
      ['--watch', '--assets', folder, ...noManifest],
      { DISPLAY: x.display },
    );
    try {
      await desktop.waitForLine(/seen\.txt\?loaded=visible/, 40_000);
      const window = await x.findWindow('chromium');
      x.run('xdotool', ['windowminimize', window]);
      await desktop.waitForLine(/seen\.txt\?hidden/);
      // The watch answers a new file with a reload, here while the window is still minimised. The
      // second request for index.html proves that the reload took place.
      fs.writeFileSync(path.join(folder, 'level.json'), '{}');
      await desktop.waitForLine(/Url: \/index\.html[^]*Url: \/index\.html/);
      // It stays hidden until the window is back: no report of a return before.
      await pause(1500);
      expect(desktop.stdout()).not.toContain('seen.txt?back');
      x.run('wmctrl', ['-ia', window]);
      await desktop.waitForLine(/seen\.txt\?back/);
      // The field comes from the reloaded page and tells the state it found at its start; hidden
      // shows it was not visible first and hidden afterwards.
      expect(report(desktop, 'back').startedAs).toBe('hidden');
    } finally {
      expect(await desktop.stop()).toBe(0);
      // Removed after the stop, as the preview serves and watches this folder until then.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  describe('an app’s window: its look, keys and DevTools', () => {
    // Opens the page that reports its keys and its chrome height, and returns after its first
    // report. Extra flags go in before the manifest's; the caller ends the preview.
    async function openApp(
      flags: readonly string[] = [],
    ): Promise<{ desktop: Desktop; window: string }> {
      const desktop = startDesktop(
        ['--assets', path.join(fixtures, 'keys'), ...flags, ...noManifest],
        { DISPLAY: x.display },
      );
      await desktop.waitForLine(/seen\.txt\?loaded/, 40_000);
      return { desktop, window: await x.findWindow('chromium') };
    }

    test('the window is an app’s: named by its page alone, no tab strip or address bar above the page', async () => {
      const { desktop, window } = await openApp();
      try {
        // A browser's window is named "keys - Chromium".
        expect(x.run('xdotool', ['getwindowname', window]).trim()).toBe('keys');
        // A browser's tab strip and address bar take 91 px here; the bar with its
        // notice of the flags it runs with, 56, is in an app's window too.
        expect(Number(report(desktop, 'loaded').chrome)).toBeLessThan(80);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });

    test('with --device the window is an app’s too', async () => {
      const { desktop, window } = await openApp(['--device', 'Pixel 7']);
      try {
        expect(x.run('xdotool', ['getwindowname', window]).trim()).toBe('keys');
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });

    test('keys typed into the window go to the page from the start', async () => {
      const { desktop, window } = await openApp();
      try {
        // xdotool types into whichever window has the focus, so the window is activated first. No
        // click is made in the page: it must have the keyboard without one.
        x.run('wmctrl', ['-ia', window]);
        x.run('xdotool', ['type', 'ok']);
        // The & closes the field, so the page must have heard exactly "ok", with no key lost or
        // doubled.
        await desktop.waitForLine(/seen\.txt\?typed=ok&/);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });

    test('F12 opens DevTools in a window of its own, leaving the page its window', async () => {
      const { desktop, window } = await openApp();
      try {
        x.run('wmctrl', ['-ia', window]);
        x.run('xdotool', ['key', 'F12']);
        const devTools = await x.findWindowNamed('^DevTools');
        // DevTools docked in the page's window would not give a second window id.
        expect(devTools).not.toBe(window);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });
  });

  describe('input and size', () => {
    async function openTouch(
      flags: readonly string[],
    ): Promise<{ desktop: Desktop; window: string }> {
      const desktop = startDesktop(
        ['--assets', path.join(fixtures, 'touch'), ...flags, ...noManifest],
        { DISPLAY: x.display },
      );
      await desktop.waitForLine(/seen\.txt\?loaded/, 40_000);
      return { desktop, window: await x.findWindow('chromium') };
    }

    // Presses at 200,150, moves by way of 260,180 and lets go at 300,200. The points count from
    // the window's corner, so it does not matter where the window manager put it. One xdotool run
    // does it all, which keeps the steps in order.
    const drag = (window: string): void => {
      x.run('xdotool', [
        'mousemove',
        '--window',
        window,
        '200',
        '150',
        'mousedown',
        '1',
        'mousemove',
        '--window',
        window,
        '260',
        '180',
        'mousemove',
        '--window',
        window,
        '300',
        '200',
        'mouseup',
        '1',
      ]);
    };

    test.each([
      [
        'with --device a drag of the mouse is a touch, as on the phone',
        ['--device', 'Pixel 7'],
        'pointerdown:touch,touchstart,touchmove,touchend',
      ],
      [
        'without --device it stays the mouse',
        [],
        'pointerdown:mouse,mousedown,mouseup',
      ],
    ])('%s', async (_name, flags, events) => {
      const { desktop, window } = await openTouch(flags);
      try {
        // A drag made while the window manager still places the window goes to no
        // window at all: made again, up to three times, until the page hears one.
        for (let tries = 1; ; tries++) {
          drag(window);
          try {
            await desktop.waitForLine(/seen\.txt\?input=/, 5_000);
            break;
          } catch (error) {
            if (tries === 3) {
              throw error;
            }
          }
        }
        // The list is compared whole, so a mouse event among the touches fails the test too.
        expect(report(desktop, 'input=').input).toBe(events);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });

    test('without --device the page follows the window’s size', async () => {
      const { desktop, window } = await openTouch([]);
      try {
        x.run('xdotool', ['windowsize', window, '1000', '600']);
        await desktop.waitForLine(/seen\.txt\?size=/);
        // The window's frame takes a few pixels of its 1000.
        const [width] = report(desktop, 'size=').size.split('x').map(Number);
        expect(width).toBeGreaterThan(980);
        expect(width).toBeLessThanOrEqual(1000);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    });
  });

  test('a prompt waits in the window for the user, whose answer the page gets', async () => {
    const desktop = startDesktop(
      ['--assets', path.join(fixtures, 'dialog-window'), ...noManifest],
      { DISPLAY: x.display },
    );
    try {
      // prompt() holds the page's script until it is answered, so the test waits for the notice on
      // stderr, not for a report from the page.
      await desktop.waitForErrorLine(/^\[page\] prompt: Your name\?$/m, 40_000);
      const window = await x.findWindow('chromium');
      x.run('wmctrl', ['-ia', window]);
      // The default is selected: typing replaces it, as on the phone.
      x.run('xdotool', ['type', '--window', window, 'Ann']);
      x.run('xdotool', ['key', '--window', window, 'Return']);
      // The $ with the m flag ends the match at the line's end: "Ann" has to be the whole answer,
      // with nothing of the default left after it.
      await desktop.waitForLine(/Url: \/seen\.txt\?answer=Ann$/m);
    } finally {
      expect(await desktop.stop()).toBe(0);
    }
  });
});
