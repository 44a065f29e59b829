// What --share asks for, and what the share says as it starts.
import fs from 'node:fs';
import path from 'node:path';
import { parseDesktopArgs, type DesktopOptions } from '../../desktop/args';
import { startShare } from '../../desktop/share';
import { devLink } from '../../desktop/share-lines';
import { parseListing, shareAddressFromLink } from '../../src/app/share';
import { makeFolder, removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

/**
 * Picks out the three settings under test, so an option added elsewhere does not break the table.
 * The cast assumes the arguments parse to a set of options, which holds for each row of that
 * table.
 */
const options = (argv: string[]): Partial<DesktopOptions> => {
  const { share, watch, browser } = parseDesktopArgs(
    argv,
    '/w',
  ) as DesktopOptions;
  return { share, watch, browser };
};

// The rows fix the defaults: without --share-port the port is 29369, and sharing turns watching on
// unless --no-browser is given.
test.each<[string[], Partial<DesktopOptions>]>([
  [[], { share: undefined, watch: false, browser: true }],
  [
    ['--share', 'wlan0'],
    { share: { address: 'wlan0', port: 29369 }, watch: true, browser: true },
  ],
  [
    ['--share', 'all', '--share-port', '8080'],
    { share: { address: 'all', port: 8080 }, watch: true, browser: true },
  ],
  // Without a page there is nothing to reload; the share follows the folder alone.
  [
    ['--share', '10.0.0.2', '--no-browser'],
    {
      share: { address: '10.0.0.2', port: 29369 },
      watch: false,
      browser: false,
    },
  ],
])('%j reads as %j', (argv, read) => {
  expect(options(argv)).toEqual(read);
});

// The port is judged by its text and not just its value: JavaScript's Number reads "8e3" as 8000,
// which is in range, and it is still refused.
test.each([
  [['--share-port', '1'], '--share-port needs --share'],
  [
    ['--share', 'all', '--share-port', '0'],
    '--share-port 0: not a port (1 to 65535)',
  ],
  [
    ['--share', 'all', '--share-port', '8e3'],
    '--share-port 8e3: not a port (1 to 65535)',
  ],
  [
    ['--share', 'all', '--share-port', ''],
    '--share-port : not a port (1 to 65535)',
  ],
  [['--share'], "Option '--share <value>' argument missing"],
])('%j is refused: %s', (argv, message) => {
  expect(() => parseDesktopArgs(argv, '/w')).toThrow(message);
});

describe('starting, the share tells its address', () => {
  const binding = {
    host: '127.0.0.1',
    urlHost: '127.0.0.1',
    where: '127.0.0.1 only',
  };

  test.each([
    ['on a terminal, with the QR code of the dev link', true],
    ['elsewhere, without it', false],
  ])('%s', async (_, terminal) => {
    // makeFolder returns the app folder itself. Its parent is passed to startShare as well, which
    // is why the first line can say "app/" and not a full path.
    const top = path.dirname(makeFolder({ 'index.html': 'x' }));
    const lines: string[] = [];
    const share = await startShare(
      path.join(top, 'app'),
      { address: '127.0.0.1', port: 0 },
      binding,
      { log: line => lines.push(line), terminal },
      top,
    );
    try {
      // Port 0 lets the system choose a free port, so the expected address is built from the one
      // the server really got.
      const { port } = share.server.address;
      expect(share.address).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/[A-Za-z0-9_-]{43}/$`),
      );
      expect(lines.slice(0, 2)).toEqual([
        `Sharing app/ on 127.0.0.1 only: ${share.address}`,
        `Dev link (scan the code with the phone): velmora://dev?url=${encodeURIComponent(
          share.address,
        )}`,
      ]);
      expect(lines.length).toBe(terminal ? 3 : 2);
      if (terminal) {
        // Rows of half blocks, one QR code.
        expect(lines[2].split('\n').length).toBeGreaterThan(10);
        expect(lines[2]).toMatch(/[▀▄█]/);
      }
      // What the phone reads of it.
      expect(shareAddressFromLink(devLink(share.address))).toBe(share.address);
      // The JSON the share sends has to pass the phone's own parser and come back with the same
      // files, so a change to either end's format fails here.
      expect(parseListing(share.listing.current.json)).toEqual({
        generation: 1,
        files: share.listing.current.files,
      });
      fs.writeFileSync(path.join(top, 'app', 'more.js'), 'more();');
      // Rescanning by hand and awaiting it makes the next line certain to be there, with no wait
      // for a file watcher.
      await share.listing.rescan();
      expect(lines[lines.length - 1]).toBe('[share] generation 2 (2 files)');
      fs.rmSync(path.join(top, 'app', 'index.html'));
      await share.listing.rescan();
      // Removing index.html leaves more.js alone, hence "1 file". The listing still gets its
      // generation, and the warning follows as a line of its own.
      expect(lines.slice(-2)).toEqual([
        '[share] generation 3 (1 file)',
        '[share] a phone refuses this listing (it has no index.html): mend the folder',
      ]);
    } finally {
      // Runs when an expectation fails too, so the server does not stay open and hold up the test
      // run.
      await share.stop();
    }
  });
});
