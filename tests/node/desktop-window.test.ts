// The preview in a real window (Xvfb with a window manager): minimising is the app
// going to the background, restoring it coming back, closing it the app's end.
// Uses port 29368 and a display of its own.
import net from 'node:net';
import path from 'node:path';
import { holdFixedPort } from './helpers/fixed-port';
import { startDesktop, type Desktop } from './helpers/desktop';
import { withManifest } from './helpers/manifest';
import {
  missingWindowTools,
  startDisplay,
  type XDisplay,
} from './helpers/x-display';

const missing = missingWindowTools();
// In CI a missing tool fails the whole file while it loads; the skip below would otherwise let the
// run pass with no window ever opened.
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

jest.setTimeout(60_000);
holdFixedPort();

const fixture = path.join(__dirname, '..', 'fixtures', 'window');
/**
 * Nothing is expected to listen on port 9 of the loopback, so the manifest request is refused at
 * once and the start needs no outside network.
 */
const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];

/**
 * Finds out by connecting: an accepted connection means something still listens, so the answer is
 * false. Any socket error counts as free.
 */
const portIsFree = (): Promise<boolean> =>
  new Promise(resolve => {
    const socket = net.connect(29368, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });

/** stdout's lines from the line from on, without the iOS screen's event lines. */
function linesFrom(desktop: Desktop, from: string): string[] {
  // If the line is absent, indexOf gives -1 and slice(-1) keeps just the last piece, which is
  // empty after a final newline. The filter then leaves [] and the caller's comparison fails.
  const lines = desktop.stdout().split('\n');
  return lines
    .slice(lines.indexOf(from))
    .filter(line => line !== '' && !line.startsWith('======='));
}

windowed('the preview window', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startDisplay();
  });
  // When startDisplay rejects, x was never assigned; the ?. keeps that first error from being
  // followed by a second one here.
  afterAll(() => x?.stop());

  async function openPreview(
    platform: string,
  ): Promise<{ desktop: Desktop; window: string }> {
    const desktop = startDesktop(
      ['--platform', platform, '--assets', fixture, ...noManifest],
      { DISPLAY: x.display },
    );
    // The page's own report shows it is loaded and visible, so the window exists before it is
    // looked up and the later state changes start from a known point.
    await desktop.waitForLine(/Url: \/seen\.txt\?loaded=visible/, 40_000);
    const window = await x.findWindow('chromium');
    return { desktop, window };
  }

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
        // The hidden report must arrive before the window is restored, or the two changes could
        // run into each other and the order checked below would mean nothing.
        await desktop.waitForLine(/Url: \/seen\.txt\?state=hidden/);
        x.run('wmctrl', ['-ia', window]);
        await desktop.waitForLine(/Url: \/seen\.txt\?state=visible/);

        // The comparison starts at the first pause line: inactive for ios, paused for android. The
        // same list then fits both platforms.
        const hiddenAt = pauseLines[0];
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
    // This asks the window manager to close the window by its id, as a user's click would. No
    // stop() follows, because the process has to end by itself.
    x.run('wmctrl', ['-ic', window]);
    expect(await desktop.exited).toBe(0);
    expect(linesFrom(desktop, 'AppLifecycleState.suspending')).toEqual([
      'AppLifecycleState.suspending',
      'deactivate',
      'dispose',
    ]);
    expect(desktop.stdout()).not.toContain('AppLifecycleState.paused');
    expect(await portIsFree()).toBe(true);
  });

  test('closing the update prompt’s window ends the run too, exit 0', async () => {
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
        await desktop.waitForLine(/has new version/);
        const window = await x.findWindow('chromium');
        x.run('wmctrl', ['-ic', window]);
        expect(await desktop.exited).toBe(0);
        // The prompt's reason, and no failure after it.
        expect(desktop.stderr()).toMatch(/^\[update\] [^\n]+\n$/);
      },
    );
  });
});
