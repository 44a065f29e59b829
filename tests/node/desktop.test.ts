// npm start as a user runs it, on port 29368 (held with holdFixedPort, so one such
// file runs at a time). What the page sees needs no fixed port: desktop-page.test.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { holdFixedPort } from './helpers/fixed-port';
import { unusedPort } from './helpers/ports';
import { until } from './helpers/until';
import { startDesktop, waitForPort, type Desktop } from './helpers/desktop';
import net from 'node:net';
import { withManifest } from './helpers/manifest';
import { newKey, release, tmp } from './helpers/release-device';
import { releaseServer } from './helpers/release-server';

/**
 * Resolves to true or false and never rejects. Whatever error the socket reports counts as a
 * refusal, not only ECONNREFUSED.
 */
const refusesConnections = (port: number): Promise<boolean> =>
  new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      // An accepted connection would otherwise stay open and hold up both the server's stop and
      // the end of the test run.
      socket.destroy();
      resolve(false);
    });
    // Without a listener, Node throws a socket's error event as an uncaught exception, so this
    // handler is needed even though the error itself is not looked at.
    socket.on('error', () => resolve(true));
  });

const site = path.join(__dirname, '..', 'fixtures', 'site');
// Set at the top level, so it holds for each test here. Jest's default of 5 seconds would end a
// test long before the 40-second waits for Chromium below.
jest.setTimeout(60_000);
holdFixedPort();

test('npm start serves the folder on 29368, prints each request, and exits 0 on SIGTERM', async () => {
  // Nothing is expected to listen on port 9, so the manifest request is refused at once. The start
  // goes on after that refusal, which is why the ECONNREFUSED line comes first in the output
  // checked below.
  const desktop = startDesktop([
    '--no-browser',
    '--assets',
    site,
    '--manifest-url',
    'http://127.0.0.1:9/none',
  ]);
  try {
    await waitForPort(29368);
    const page = await fetch('http://127.0.0.1:29368/index.html?v=2');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<p>home</p>');
    await (await fetch('http://127.0.0.1:29368/js/app.js')).text();
    // The response and the request record reach this process by different channels, so the record
    // may come after the body has been read. Comparing stdout without this wait could miss the
    // last line.
    await desktop.waitForLine(/Url: \/js\/app\.js/);
    // The whole output is compared, so one extra line fails the test. The empty string at the end
    // is what split leaves after the final newline.
    expect(desktop.stdout().split('\n')).toEqual([
      'Error: connect ECONNREFUSED 127.0.0.1:9',
      '==============================',
      '构造函数',
      'initState',
      'didChangeDependencies',
      '[INFO] J: Req => Method: GET Url: /index.html?v=2',
      '[INFO] J: Req => Method: GET Url: /js/app.js',
      '',
    ]);

    // A second start finds the port taken: the bind error shows and the process fails.
    const second = startDesktop(['--no-browser', '--assets', site]);
    // This process ends by itself, so it needs no stop. It must run while the first desktop still
    // holds the port.
    expect(await second.exited).not.toBe(0);
    expect(second.stderr()).toMatch(/EADDRINUSE/);
    // The first start printed this line before it served anything. Its absence shows that the
    // failed start ended before the app was built up.
    expect(second.stdout()).not.toContain('构造函数');
  } finally {
    // Stopping in the finally block frees the port for the next test even when an expectation
    // above has failed. The exit code is checked here because the stop is what sends the signal.
    expect(await desktop.stop()).toBe(0);
  }
});

test('--config applies a settings file, and the repository app.json applies none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-config-'));
  const config = path.join(dir, 'app.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      webApp: { byteRanges: true, contentTypes: { txt: 'text/x-notes' } },
    }),
  );
  // Both ends of a byte range count, so 0-4 asks for five bytes: "plain" out of the twelve in
  // "plain words\n".
  const ask = () =>
    fetch('http://127.0.0.1:29368/notes.txt', {
      headers: { range: 'bytes=0-4' },
    });
  // The same request is made in both rounds. With the settings file the range is honoured (206,
  // five bytes) and txt has the custom type; without it the range is ignored (200, the whole file)
  // and the type is text/plain.
  for (const [args, status, type, body] of [
    [['--config', config], 206, 'text/x-notes', 'plain'],
    [[], 200, 'text/plain', 'plain words\n'],
  ] as const) {
    const desktop = startDesktop([
      '--no-browser',
      '--assets',
      site,
      '--manifest-url',
      'http://127.0.0.1:9/none',
      ...args,
    ]);
    try {
      await waitForPort(29368);
      const answer = await ask();
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(await answer.text()).toBe(body);
    } finally {
      // The stop is awaited inside the loop because the next round binds the same port.
      expect(await desktop.stop()).toBe(0);
    }
  }
});

test('the preview opens the start path of --config', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  const config = path.join(dir, 'app.json');
  fs.writeFileSync(config, JSON.stringify({ webApp: { startPath: '/?v=1' } }));
  // This one needs a browser, since the start path is what the page opens, not something the
  // server does by itself.
  const desktop = startDesktop([
    '--headless',
    '--assets',
    site,
    '--manifest-url',
    'http://127.0.0.1:9/none',
    '--config',
    config,
  ]);
  try {
    // Waiting for whichever request comes first, and not for the expected one, lets a wrong start
    // path fail with a readable difference instead of a timeout.
    await desktop.waitForLine(/Req => /);
    const requests = desktop
      .stdout()
      .split('\n')
      .filter(line => line.startsWith('[INFO] J: Req'));
    expect(requests[0]).toBe('[INFO] J: Req => Method: GET Url: /?v=1');
  } finally {
    expect(await desktop.stop()).toBe(0);
  }
});

/** A release 1.0.1 on a local host, and the flags of a desktop that takes it. */
async function overTheAir(index = '<p>over the air</p>') {
  // The steps depend on each other: the release needs the key file and the web folder, and the
  // host needs the finished output folder. The caller owns the returned host and has to close it.
  const dir = tmp('desktop-ota');
  const key = await newKey(dir);
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), index);
  const out = path.join(dir, 'out');
  await release([web, '--key', key.file, '--out', out, '--version', '1.0.1']);
  const host = await releaseServer(out);
  const config = path.join(dir, 'app.json');
  const dataDir = path.join(dir, 'data');
  const updates = { url: host.url, publicKey: key.publicKey };
  // Each call rewrites the one config file, so a desktop must be started with the flags of the
  // latest call. Settings passed in replace the default ones whole, which is why a caller changing
  // one field spreads `updates` first.
  const flags = (settings: object = updates) => {
    fs.writeFileSync(config, JSON.stringify({ updates: settings }));
    return [
      '--assets',
      site,
      '--manifest-url',
      'http://127.0.0.1:9/none',
      '--config',
      config,
      '--data-dir',
      dataDir,
    ];
  };
  /** A first start without a browser that fetches the release. */
  const fetchRelease = async () => {
    // The data folder outlives this process, so the next start with the same flags finds release
    // 1.0.1 there. The stop also frees the port for that start.
    const desktop = startDesktop(['--no-browser', ...flags()]);
    try {
      await desktop.waitForLine(/Release 1\.0\.1 ready/);
    } finally {
      expect(await desktop.stop()).toBe(0);
    }
  };
  return { updates, host, dataDir, flags, fetchRelease };
}

test('with "updates" the first start fetches a release into --data-dir, and the next serves it', async () => {
  const ota = await overTheAir();
  try {
    // The rounds share one data folder and their order matters. The first still shows the packaged
    // page while it fetches 1.0.1; the second serves 1.0.1 and finds the host offering that same
    // version, which is not newer.
    for (const [page, line] of [
      [
        '<p>home</p>',
        /Release 1\.0\.1 ready: it is served from the next start/,
      ],
      ['<p>over the air</p>', /Release 1\.0\.1 is not newer: kept/],
    ] as const) {
      const desktop = startDesktop(['--no-browser', ...ota.flags()]);
      try {
        await waitForPort(29368);
        expect(await (await fetch('http://127.0.0.1:29368/')).text()).toContain(
          page,
        );
        // The update runs beside the serving, so a page answered does not mean a release fetched.
        // Stopping before this line could leave the second round without its release.
        await desktop.waitForLine(line);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    }
    // A setting that cannot be used ends the process with code 2 before it serves, so there is a
    // code to await and nothing to stop.
    const refused = startDesktop([
      '--no-browser',
      ...ota.flags({ ...ota.updates, publicKey: 'short' }),
    ]);
    expect(await refused.exited).toBe(2);
    expect(refused.stderr()).toContain(
      'Bad setting "updates.publicKey": expected the public key printed by npm run release, in base64',
    );
  } finally {
    await ota.host.close();
  }
});

test('with "updates", --assets is served as it stands unless releases are asked for; a data folder others may write is refused; a held one is not updated', async () => {
  const ota = await overTheAir();
  try {
    // With a release already in the data folder, the packaged page seen in the cases below can't
    // be explained by there being nothing newer to serve.
    await ota.fetchRelease();
    // Drops the last two entries, `--data-dir` and its folder. This relies on `flags` listing that
    // pair last.
    const withoutData = ota.flags().slice(0, -2);
    const plain = startDesktop(['--no-browser', ...withoutData]);
    try {
      await waitForPort(29368);
      expect(await (await fetch('http://127.0.0.1:29368/')).text()).toContain(
        '<p>home</p>',
      );
      expect(plain.stdout().split('\n')[0]).toBe(
        `Serving ${site}: the releases of "updates" apply only with --data-dir DIR or --releases`,
      );
    } finally {
      expect(await plain.stop()).toBe(0);
    }
    // Mode 770 adds write permission for the group, which is enough for the refusal; the folder
    // need not be open to everyone.
    fs.chmodSync(ota.dataDir, 0o770);
    const open = startDesktop(['--no-browser', ...ota.flags()]);
    expect(await open.exited).toBe(2);
    expect(open.stderr().trim()).toBe(
      `Refused: the data folder ${ota.dataDir} can be written by other users; give one only you can write (--data-dir)`,
    );
    // The mode is put back first, or the next start would be refused for its permissions before
    // the lock came into play.
    fs.chmodSync(ota.dataDir, 0o700);
    // Held by a live process: this one.
    fs.writeFileSync(path.join(ota.dataDir, 'lock'), String(process.pid));
    const second = startDesktop(['--no-browser', ...ota.flags()]);
    try {
      await waitForPort(29368);
      // The folder holds release 1.0.1, yet the packaged page is served: a held folder is neither
      // updated nor served from.
      expect(await (await fetch('http://127.0.0.1:29368/')).text()).toContain(
        '<p>home</p>',
      );
      expect(second.stdout().split('\n')[0]).toBe(
        `Another preview is updating ${ota.dataDir}: serving ${site}, without updating`,
      );
    } finally {
      expect(await second.stop()).toBe(0);
    }
  } finally {
    await ota.host.close();
  }
});

// Browser tests: real headless Chromium through the desktop host.
const probe = path.join(__dirname, '..', 'fixtures', 'probe');
const troubled = path.join(__dirname, '..', 'fixtures', 'troubled');

/** The queries of the probe page's reports, as the request records show them. */
function reports(stdout: string): Record<string, string>[] {
  // A line ending in "/report.txt?stage=first&isIos=true" becomes { stage: 'first', isIos: 'true'
  // }. Each value is a string, so the tests compare flags with 'true' and 'undefined' as text.
  // Records come back in the order of the requests.
  return stdout
    .split('\n')
    .filter(line =>
      line.startsWith('[INFO] J: Req => Method: GET Url: /report.txt?'),
    )
    .map(line => Object.fromEntries(new URLSearchParams(line.split('?')[1])));
}

/**
 * Both the crash helper, which counts this text, and the test of a lost renderer, which compares
 * whole lines with it, depend on the exact wording.
 */
const processGone = 'web content process gone: reloading the page';

/** A Chromium for the preview with a debugging port, to crash the page it shows. */
async function crashableChromium() {
  const port = await unusedPort();
  const file = path.join(tmp('desktop-crash'), 'chromium');
  // The script stands in for the browser binary and passes on the desktop's own arguments through
  // "$@". With exec, Chromium replaces the shell, so signals and the exit code belong to Chromium
  // itself. The file mode makes the script runnable.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${port} "$@"\n`,
    { mode: 0o755 },
  );
  /** Crashes the page shown once it has loaded, each time until its loss is said. */
  const crash = async (desktop: Desktop, times: number): Promise<void> => {
    // The debugging port opens only once the desktop has launched Chromium, so connecting right
    // away would fail.
    await waitForPort(port, 40_000);
    const remote = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      for (let round = 1; round <= times; round++) {
        // After a crash the lost page and its replacement may both be listed for a while. Waiting
        // for exactly one keeps the next round from picking the page that is already gone.
        await until(() => remote.contexts()[0]?.pages().length === 1);
        const [page] = remote.contexts()[0].pages();
        // A crash while the first document commits is no loss of the page.
        await until(() => page.url().startsWith('http'));
        await page.waitForLoadState('load');
        const session = await remote.contexts()[0].newCDPSession(page);
        // Not awaited, because a renderer that crashes may never answer the command. The catch
        // keeps a late failure from becoming an unhandled rejection.
        session.send('Page.crash').catch(() => undefined);
        // Splitting at the message gives one part more than there are messages: after the second
        // crash there are three parts, and 3 - 1 equals round 2. The old page must be closed as
        // well, so that the next round starts from its replacement.
        await until(
          () =>
            desktop.stdout().split(processGone).length - 1 === round &&
            page.isClosed(),
        );
      }
    } finally {
      // Ends only Playwright's connection. The browser belongs to the desktop, which goes on using
      // it.
      await remote.close();
    }
  };
  return { env: { VELMORA_CHROMIUM: file }, crash };
}

describe('the desktop preview in headless Chromium', () => {
  test('a release whose page throws before its first frame is rolled back, and the packaged app is shown', async () => {
    const ota = await overTheAir(
      '<p>broken</p><script>throw new Error("broken at load")</script>',
    );
    try {
      // Fetching runs without a browser, so the broken page is first executed by the headless
      // start below.
      await ota.fetchRelease();
      const desktop = startDesktop(['--headless', ...ota.flags()]);
      try {
        await desktop.waitForLine(/rolled back/, 40_000);
        expect(
          desktop
            .stdout()
            .split('\n')
            .filter(line => /^Release /.test(line)),
        ).toContain(
          'Release 1.0.1 rolled back (its page failed before its first frame): serving the packaged web app',
        );
        // Asked of the process that is still running: the rollback changes what the server answers
        // without a restart.
        expect(await (await fetch('http://127.0.0.1:29368/')).text()).toContain(
          '<p>home</p>',
        );
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    } finally {
      await ota.host.close();
    }
  });

  test('a release whose page stops answering its heartbeat is rolled back, and the packaged page is shown in its place', async () => {
    // One heartbeat answered, then the page's thread never comes back.
    const ota = await overTheAir(`<script>
var answer = window.__velmoraHeartbeat__;
window.__velmoraHeartbeat__ = function () {
  answer();
  setTimeout(function () { for (;;) {} }, 0);
};
</script><p>over the air</p>`);
    try {
      await ota.fetchRelease();
      const desktop = startDesktop(['--headless', ...ota.flags()]);
      try {
        await desktop.waitForLine(/rolled back/, 40_000);
        // The reload's request reaches the server, but a hung page never commits it:
        // the fresh page shown in its place asks again.
        await desktop.waitForLine(
          /rolled back[^]*Url: \/index\.html[^]*Url: \/index\.html/,
          20_000,
        );
        expect(desktop.stdout().split('\n')).toContain(
          'Release 1.0.1 rolled back (its page stopped answering): serving the packaged web app',
        );
        // A hung page and a lost renderer are separate causes, and this one must not be reported
        // as a dead process.
        expect(desktop.stdout()).not.toContain('content process');
        expect(desktop.stderr()).not.toContain('The reload failed');
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    } finally {
      await ota.host.close();
    }
  });

  test('a release whose renderer is lost twice is rolled back, each loss said and the page shown anew', async () => {
    const ota = await overTheAir();
    const chromium = await crashableChromium();
    try {
      await ota.fetchRelease();
      const desktop = startDesktop(
        ['--headless', ...ota.flags()],
        chromium.env,
      );
      const gone = processGone;
      try {
        await desktop.waitForLine(/Serving release 1\.0\.1/, 40_000);
        await chromium.crash(desktop, 2);
        await desktop.waitForLine(/rolled back/);
        // The filter would also let through a line saying that the release started. The expected
        // list has none, so the check covers that as well as the order: both losses are reported
        // before the rollback.
        expect(
          desktop
            .stdout()
            .split('\n')
            .filter(
              line =>
                line === gone || /^Release 1\.0\.1 (rolled|started)/.test(line),
            ),
        ).toEqual([
          gone,
          gone,
          'Release 1.0.1 rolled back (the web content process died twice): serving the packaged web app',
        ]);
        // A null exit code means that the process is still running: losing the renderer twice must
        // not end the desktop.
        expect(desktop.child.exitCode).toBe(null);
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    } finally {
      await ota.host.close();
    }
  });

  test('as ios: the page gets the iOS agent and flags, traces its events, and cannot fake a pause', async () => {
    const desktop = startDesktop([
      '--headless',
      '--platform',
      'ios',
      '--assets',
      probe,
      '--manifest-url',
      'http://127.0.0.1:9/none',
    ]);
    try {
      await desktop.waitForLine(/stage=resumed/, 40_000);
      const out = desktop.stdout();
      // The wait above ends at the resumed report, so at least the probe's first two reports are
      // in the output, oldest first.
      const [first, resumed] = reports(out);
      expect(first).toMatchObject({
        ua: 'ios-kezo-app prod',
        isIos: 'true',
        isAndroid: 'undefined',
        isBeta: 'undefined',
        post: 'function',
        img: '96',
        css: 'rgb(1, 2, 3)',
        script: 'ran',
      });
      expect(resumed).toMatchObject({ status: '200', isIos: 'true' });
      const lines = out.split('\n');
      // Gives -1 for a line that is not there. The comparison with 4 below therefore proves both
      // that onLoadStart was printed and that it came after the five start-up lines, at indexes 0
      // to 4.
      const at = (line: string): number => lines.indexOf(line);
      expect(lines.slice(0, 5)).toEqual([
        'Error: connect ECONNREFUSED 127.0.0.1:9',
        '==============================',
        '构造函数',
        'initState',
        'didChangeDependencies',
      ]);
      // The browser and the server report on their own channels: only the events'
      // order among themselves is fixed.
      expect(at('=======  onLoadStart  ======')).toBeGreaterThan(4);
      expect(at('=======  onLoadStop  ======')).toBeGreaterThan(
        at('=======  onLoadStart  ======'),
      );
      for (const event of ['onProgressChanged', 'onConsoleMessage']) {
        expect(lines).toContain(`=======  ${event}  ======`);
      }
      // The probe fakes a hidden and a shown document: the app's lifecycle stays.
      expect(out).not.toContain('AppLifecycleState');
      expect(out).not.toContain('[INFO] J: Serving on');
      expect(out).not.toContain('no new server');
      // Chromium's own favicon fetch is no request the phone makes.
      expect(out).not.toContain('Url: /favicon.ico');
    } finally {
      await desktop.stop();
    }
  });

  test('as android: the page gets the Android agent and no flags; a screenshot ends the run', async () => {
    // The process id in the name keeps the images of separate test processes apart in the shared
    // temporary folder.
    const shot = path.join(os.tmpdir(), `velmora-shot-${process.pid}.png`);
    const desktop = startDesktop([
      '--headless',
      '--assets',
      probe,
      '--screenshot',
      shot,
      '--manifest-url',
      'http://127.0.0.1:9/none',
    ]);
    // With `--screenshot` the process ends by itself once the image is written, so the exit is
    // awaited and no stop is needed.
    expect(await desktop.exited).toBe(0);
    const png = fs.readFileSync(shot);
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height from the IHDR chunk: landscape.
    expect(png.readUInt32BE(16)).toBeGreaterThan(png.readUInt32BE(20));
    const out = desktop.stdout();
    // The ios run prints its page events; this run, started without `--platform`, must print none,
    // though the request records are the same.
    expect(out).not.toContain('onLoadStart');
    expect(out).toContain('[INFO] J: Req => Method: GET Url: /probe.js');
  });
});

describe('the preview as a web team uses it', () => {
  const noManifest = ['--manifest-url', 'http://127.0.0.1:9/none'];

  test('a release whose index.html fails in the page is rolled back, and the page loads the packaged app', async () => {
    const ota = await overTheAir();
    try {
      await ota.fetchRelease();
      const desktop = startDesktop(['--headless', ...ota.flags()]);
      try {
        // Chosen whole; then its page goes before Chromium (still launching) asks.
        await desktop.waitForLine(/Serving release 1\.0\.1/);
        const objects = path.join(ota.dataDir, 'objects');
        // Only the files are removed and the folder stays. The desktop has already announced the
        // release, so the loss shows up when the page is requested and not when a release is
        // chosen.
        fs.readdirSync(objects).forEach(name =>
          fs.rmSync(path.join(objects, name)),
        );
        await desktop.waitForLine(/rolled back/);
        // The page is loaded again, from the packaged app.
        await desktop.waitForLine(/Url: \/index\.html[^]*Url: \/index\.html/);
        const lines = desktop.stdout().split('\n');
        // Checks that both lines are present, but neither their order nor what else was printed.
        expect(lines).toEqual(
          expect.arrayContaining([
            'Serving release 1.0.1',
            'Release 1.0.1 rolled back (its index.html did not load): serving the packaged web app',
          ]),
        );
      } finally {
        expect(await desktop.stop()).toBe(0);
      }
    } finally {
      await ota.host.close();
    }
  });

  test('a Chromium that fails to start is one line with the cause, and exit 1', async () => {
    const desktop = startDesktop([
      '--headless',
      '--chromium',
      '/bin/false',
      '--assets',
      site,
      ...noManifest,
    ]);
    // /bin/false exits with code 1 at once, which gives a browser that fails without depending on
    // a broken Chromium. The exact match on stderr below rules out a stack trace or a second line.
    expect(await desktop.exited).toBe(1);
    expect(desktop.stderr()).toBe(
      'Chromium failed to start (/bin/false): it exited with code 1\n',
    );
  });

  test('a screenshot with --device has that phone’s pixels', async () => {
    const shot = path.join(os.tmpdir(), `velmora-phone-${process.pid}.png`);
    const desktop = startDesktop([
      '--headless',
      '--device',
      'iPhone 15',
      '--assets',
      probe,
      '--screenshot',
      shot,
      ...noManifest,
    ]);
    expect(await desktop.exited).toBe(0);
    const png = fs.readFileSync(shot);
    // Width is at byte 16 and height at byte 20, after the 8-byte signature and the 4-byte length
    // and 4-byte name of the first chunk. The expected image is 2202 by 1179, wider than it is
    // tall.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      734 * 3,
      393 * 3,
    ]);
    fs.rmSync(shot);
  });

  test('--watch reloads the page shown in place of one whose renderer was lost', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'));
    // The test writes into the watched folder, so it works on a copy and leaves the fixture as it
    // was.
    fs.cpSync(probe, folder, { recursive: true });
    const chromium = await crashableChromium();
    const desktop = startDesktop(
      ['--headless', '--watch', '--assets', folder, ...noManifest],
      chromium.env,
    );
    try {
      await desktop.waitForLine(/stage=first/, 40_000);
      await chromium.crash(desktop, 1);
      // Each repetition takes one first-stage report and whatever follows it, so {2} means that
      // two loads have been reported. The file is written only then, when the replacement page is
      // up to receive the reload.
      await desktop.waitForLine(/(stage=first[^]*){2}/, 40_000);
      fs.writeFileSync(path.join(folder, 'later.txt'), 'later\n');
      await desktop.waitForLine(/(stage=first[^]*){3}/, 40_000);
      // The crash is reported on stdout, so stderr holds nothing but the one reload.
      expect(desktop.stderr()).toBe(
        '[watch] later.txt changed: reloading the page\n',
      );
    } finally {
      expect(await desktop.stop()).toBe(0);
    }
  });

  test('--watch reloads once for a burst of changes, and the reload is a new load', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'));
    fs.cpSync(probe, folder, { recursive: true });
    const desktop = startDesktop([
      '--headless',
      '--watch',
      '--platform',
      'ios',
      '--assets',
      folder,
      ...noManifest,
    ]);
    // Compares whole lines, so a longer line that contains the text is not counted.
    const count = (line: string) =>
      desktop
        .stdout()
        .split('\n')
        .filter(l => l === line).length;
    try {
      await desktop.waitForLine(/stage=resumed/, 40_000);
      // A build writing several files, one after another.
      for (const [name, text] of [
        ['probe.css', 'body { background-color: rgb(1, 2, 3); }\n'],
        ['report.txt', 'ok\n'],
        ['probe.css', 'body { background-color: rgb(1, 2, 3); }\n\n'],
        ['extra.txt', 'new\n'],
      ]) {
        // Four writes, 40 ms apart, touch three different files, as probe.css is written twice.
        // That is why the message names probe.css "and 2 more" and not 3.
        fs.writeFileSync(path.join(folder, name), text);
        await new Promise(resolve => setTimeout(resolve, 40));
      }
      await desktop.waitForLine(/stage=first[^]*stage=first/, 40_000);
      // A later change, once the page has loaded again: a second reload for the
      // burst would come before this one's, or share its line.
      fs.writeFileSync(path.join(folder, 'later.txt'), 'later\n');
      await desktop.waitForLine(/(stage=first[^]*){3}/, 40_000);
      // Reports come on stdout and watch messages on stderr. Seeing the third load does not
      // guarantee that the message has arrived, so it is awaited before the exact comparison.
      await desktop.waitForErrorLine(/later\.txt/);
      expect(desktop.stderr()).toBe(
        '[watch] probe.css and 2 more changed: reloading the page\n' +
          '[watch] later.txt changed: reloading the page\n',
      );
      // One load at the start, one for the burst and one for later.txt make three. A burst split
      // into two reloads would give four.
      expect(count('[INFO] J: Req => Method: GET Url: /index.html')).toBe(3);
      expect(count('=======  onLoadStart  ======')).toBe(3);
      expect(count('=======  onLoadStop  ======')).toBe(3);
      // The page flags are set again in each new page.
      const firsts = reports(desktop.stdout()).filter(r => r.stage === 'first');
      expect(firsts).toHaveLength(3);
      expect(firsts[1]).toMatchObject({ isIos: 'true', post: 'function' });
      expect(firsts[2]).toMatchObject({ isIos: 'true', post: 'function' });
    } finally {
      await desktop.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('the page’s problems go to stderr, marked; stdout keeps only the app’s lines', async () => {
    const shot = path.join(os.tmpdir(), `velmora-troubled-${process.pid}.png`);
    const desktop = startDesktop([
      '--headless',
      '--assets',
      troubled,
      '--screenshot',
      shot,
      ...noManifest,
    ]);
    expect(await desktop.exited).toBe(0);
    // The trailing newline is cut off first; otherwise split would add an empty last line, which
    // the marker check would reject.
    const problems = desktop.stderr().trimEnd().split('\n');
    problems.forEach(line => expect(line).toMatch(/^\[page\] /));
    expect(problems).toEqual(
      expect.arrayContaining([
        '[page] console.error: something broke 42 (http://127.0.0.1:29368/trouble.js:3)',
        '[page] refused script http://127.0.0.1:29368/code.txt: sent as "text/plain"',
        '[page] 500 Internal Server Error: GET http://127.0.0.1:29368/favicon.ico?from=page',
      ]),
    );
    expect(desktop.stdout()).not.toContain('[page]');
    expect(desktop.stdout()).toContain(
      '[INFO] J: Req => Method: GET Url: /trouble.js',
    );
    fs.rmSync(shot);
  });
});

describe('the start-up gate on the desktop', () => {
  const manifest = (prod: string, prodUrl: string) => ({
    android: { prod, prodUrl },
  });

  test('a newer version shows only the prompt: its lines in order, and no server', async () => {
    // 1.0.10 is newer than 1.0.9 only when the parts are compared as numbers: as text, "1.0.10"
    // sorts before "1.0.9".
    await withManifest(
      manifest('1.0.10', 'http://127.0.0.1:9/velmora.apk'),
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
          expect(desktop.stdout().split('\n')).toEqual([
            'android',
            'android',
            'true',
            'Line 69',
            'Line 71',
            '1.0.9',
            '1.0.10',
            'http://127.0.0.1:9/velmora.apk',
            '==============================',
            'has new version',
            '',
          ]);
          // The prompt is followed by no further line to wait for. The half second gives a server
          // started by mistake time to open the port before the checks that the process lives and
          // the port is closed.
          await new Promise(resolve => setTimeout(resolve, 500));
          expect(desktop.child.exitCode).toBeNull();
          expect(await refusesConnections(29368)).toBe(true);
        } finally {
          expect(await desktop.stop()).toBe(0);
        }
      },
    );
  });

  test('as ios the versions are not compared and the app starts normally', async () => {
    // The manifest offers 9.9.9, which would count as newer if versions were compared. Reaching
    // the normal start-up lines shows that they were not.
    await withManifest(
      manifest('9.9.9', 'http://127.0.0.1:9/velmora.apk'),
      async url => {
        const desktop = startDesktop([
          '--no-browser',
          '--platform',
          'ios',
          '--manifest-url',
          url,
          '--assets',
          site,
        ]);
        try {
          await waitForPort(29368);
          // This line comes after the five compared below, so once it is there they are complete.
          // The port answering says nothing about how much output has arrived.
          await desktop.waitForLine(/didChangeDependencies/);
          expect(desktop.stdout().split('\n').slice(0, 5)).toEqual([
            'ios',
            'android',
            'false',
            '==============================',
            '构造函数',
          ]);
        } finally {
          await desktop.stop();
        }
      },
    );
  });
});
