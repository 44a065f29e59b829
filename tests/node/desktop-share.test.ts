// `npm start -- --share ADDRESS` as a user runs it: the line with the address, the
// share on 29369 beside the preview's own server, and the runs it refuses.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startDesktop } from './helpers/desktop';
import { holdFixedPort } from './helpers/fixed-port';
import { accepts } from './helpers/ports';
import { fetchShare } from './helpers/share';
import { makeFolder, removeFolders } from './helpers/webapp-folder';

holdFixedPort();
afterAll(removeFolders);
jest.setTimeout(60_000);

/**
 * Group 1 is the folder, group 2 the whole address with its closing slash. The path's 43
 * characters are the length of 32 bytes in unpadded base64url. The m flag finds the line anywhere
 * in stderr.
 */
const sharingLine =
  /^Sharing (.+) on 127\.0\.0\.1 only: (http:\/\/127\.0\.0\.1:29369\/[A-Za-z0-9_-]{43}\/)$/m;

test('--share 127.0.0.1 serves the folder on 29369 beside the preview, and follows its changes', async () => {
  const folder = makeFolder({ 'index.html': '<p>hi</p>\n' });
  const desktop = startDesktop([
    '--no-browser',
    '--share',
    '127.0.0.1',
    '--assets',
    folder,
  ]);
  try {
    await desktop.waitForErrorLine(sharingLine);
    // The wait has already seen the line in stderr; this second match is for its groups.
    const [, shown, address] = sharingLine.exec(
      desktop.stderr(),
    ) as RegExpExecArray;
    expect(shown).toBe(`${folder}/`);
    expect(desktop.stderr()).toContain(
      `Dev link (scan the code with the phone): velmora://dev?url=${encodeURIComponent(
        address,
      )}\n`,
    );
    // No terminal here: no QR code.
    expect(desktop.stderr()).not.toContain('▄');
    // The address ends in a slash, so the name is joined on directly.
    const first = await fetchShare(`${address}listing`);
    // Read before the folder is changed below: the write of app.js then makes it generation 2.
    expect(JSON.parse(first.body.toString()).generation).toBe(1);
    // The preview's own server is there as ever, its lines on stdout alone.
    await desktop.waitForLine(/didChangeDependencies/);
    // The preview serves the same file at its plain path, without the share's long path segment.
    const page = await fetchShare('http://127.0.0.1:29368/index.html');
    expect(page.body.toString()).toBe('<p>hi</p>\n');
    expect(desktop.stdout()).not.toContain('Sharing');
    fs.writeFileSync(path.join(folder, 'app.js'), 'go();\n');
    await desktop.waitForErrorLine(/^\[share\] generation 2 \(2 files\)$/m);
    const next = JSON.parse(
      (await fetchShare(`${address}listing`)).body.toString(),
    );
    // Compared in order: app.js comes first although it was written last.
    expect(next.files.map((file: { path: string }) => file.path)).toEqual([
      'app.js',
      'index.html',
    ]);
  } finally {
    // Runs after a failure as well, so no preview is left holding the ports for the next test.
    expect(await desktop.stop()).toBe(0);
  }
});

test('a share port taken is one line and exit 1, with nothing left listening', async () => {
  // Occupies a port the system picks, which --share-port then names, so the clash does not depend
  // on 29369.
  const holder = net.createServer();
  await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    const desktop = startDesktop([
      '--no-browser',
      '--share',
      '127.0.0.1',
      '--share-port',
      String(port),
    ]);
    expect(await desktop.exited).toBe(1);
    // Without the m flag ^ is the start of all stderr: the message must be the first thing said
    // there.
    expect(desktop.stderr()).toMatch(
      new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is in use \\(EADDRINUSE\\)`),
    );
    expect(desktop.stdout()).toBe('');
    // The failed share must take the preview's own server down with it, or keep it from starting.
    expect(await accepts('127.0.0.1', 29368)).toBe(false);
  } finally {
    holder.close();
  }
});

test('with 29368 taken, the run ends before the share tells any address', async () => {
  const holder = net.createServer();
  await new Promise<void>(resolve =>
    holder.listen(29368, '127.0.0.1', resolve),
  );
  try {
    const desktop = startDesktop(['--no-browser', '--share', '127.0.0.1']);
    expect(await desktop.exited).toBe(1);
    // An address told before the preview's port is secured would lead a phone to a share that is
    // about to end.
    expect(desktop.stderr()).not.toContain('Sharing');
    expect(desktop.stderr()).not.toContain('Dev link');
    expect(desktop.stderr()).not.toContain('velmora://');
    expect(await accepts('127.0.0.1', 29369)).toBe(false);
  } finally {
    await new Promise(resolve => holder.close(resolve));
  }
});

// Wrong arguments exit with 2, a taken port with 1. The %j in the title prints each row's
// arguments as JSON.
test.each([
  [
    ['--share', 'nowhere0'],
    /^--share nowhere0: not an address of this machine, an interface's name or all \(interfaces: lo 127\.0\.0\.1/,
  ],
  [
    ['--share', '127.0.0.1', '--share-port', '70000'],
    /^--share-port 70000: not a port \(1 to 65535\)/,
  ],
  [['--share-port', '4000'], /^--share-port needs --share/],
])('%j is refused with exit 2', async (args, line) => {
  const desktop = startDesktop(['--no-browser', ...args]);
  expect(await desktop.exited).toBe(2);
  expect(desktop.stderr()).toMatch(line);
  expect(desktop.stdout()).toBe('');
});

test('--help tells of --share and --share-port', async () => {
  const desktop = startDesktop(['--help']);
  expect(await desktop.exited).toBe(0);
  // The space counts hold the column: 2 + 15 + 7 and, for --share-port N, 2 + 14 + 8 both put the
  // description at column 24.
  expect(desktop.stdout()).toMatch(
    /^ {2}--share ADDRESS {7}serve the web app's folder/m,
  );
  expect(desktop.stdout()).toMatch(
    /^ {2}--share-port N {8}the port of --share \(default 29369\)$/m,
  );
});

test('with the browser, one watch of the folder reloads the page and steps the share', async () => {
  const folder = makeFolder({ 'index.html': '<p>hi</p>\n' });
  const desktop = startDesktop([
    '--headless',
    '--share',
    '127.0.0.1',
    '--assets',
    folder,
    '--manifest-url',
    'http://127.0.0.1:9/none',
  ]);
  // Counts the requests for index.html in the server's records, one for each load of the page.
  const loads = () =>
    desktop
      .stdout()
      .split('\n')
      .filter(line => line.endsWith('Url: /index.html')).length;
  try {
    await desktop.waitForErrorLine(sharingLine);
    await desktop.waitForLine(/Url: \/index\.html/, 40_000);
    // One write must show twice: as a new generation of the share and as a reload. The folder
    // still holds one file, hence "1 file".
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>again</p>\n');
    await desktop.waitForErrorLine(/^\[share\] generation 2 \(1 file\)$/m);
    await desktop.waitForErrorLine(
      /^\[watch\] index\.html changed: reloading the page$/m,
    );
    // [^]* also matches line breaks, so this waits for a second request on a later line.
    await desktop.waitForLine(
      /Url: \/index\.html[^]*Url: \/index\.html/,
      40_000,
    );
    // Exactly 2: the first load and one reload. A second reload recorded by now would make it 3.
    expect(loads()).toBe(2);
  } finally {
    expect(await desktop.stop()).toBe(0);
  }
});
