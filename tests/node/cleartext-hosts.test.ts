/*
 * Reads the project's own configuration files as text and checks that Android, iOS and the update
 * settings all agree on which hosts may be reached over plain HTTP. The expected list is built
 * from the loopback address and the versionHost in app.json, so changing that host means changing
 * both platforms' files with it. Two small parsers pull the allowed hosts out of the Android XML
 * and the iOS plist, and both sort their result so that lists can be compared directly. The
 * debug-only iOS exception is checked through the shell script in the Xcode project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cleartextHosts, updateSettings } from '../../src/app/updates/settings';
import {
  appTarget,
  field,
  plistBuddyEdits,
  targetPhases,
} from './helpers/xcode-files';

// The manifest comes over plain HTTP from app.json's host: each phone must allow
// cleartext to that host, and to the loopback server, and to nothing else the
// release build does not need.
const top = path.join(__dirname, '..', '..');
const read = (file: string): string =>
  fs.readFileSync(path.join(top, file), 'utf8');
const { versionHost } = JSON.parse(read('app.json')) as { versionHost: string };

/** The hosts of an Android network security config that may be reached in clear. */
function androidCleartextHosts(xml: string): string[] {
  const hosts: string[] = [];
  // Blocks that set the attribute to false do not match, so their hosts are left out. The class
  // [^] matches line breaks too, which a dot would not.
  const blocks = xml.matchAll(
    /<domain-config\s+cleartextTrafficPermitted="true"\s*>([^]*?)<\/domain-config>/g,
  );
  for (const [, block] of blocks) {
    for (const [, host] of block.matchAll(/<domain[^>]*>\s*([^<\s]+)\s*</g)) {
      hosts.push(host);
    }
  }
  // Sorting makes the order in the file irrelevant, but a host listed twice stays twice and fails
  // the comparison.
  return hosts.sort();
}

/** The hosts of an Info.plist's transport exceptions that allow plain HTTP. */
function iosCleartextHosts(plist: string): string[] {
  // The lazy group stops at the first two closing dict tags in a row: the last host's own and that
  // of the whole list. The captured text therefore lacks the last entry's closing tag, which is
  // why the pattern below also accepts the end of the text.
  const domains =
    /<key>NSExceptionDomains<\/key>\s*<dict>([^]*?)<\/dict>\s*<\/dict>/.exec(
      plist,
    );
  const hosts: string[] = [];
  for (const [, host, entry] of (domains?.[1] ?? '').matchAll(
    /<key>([^<]+)<\/key>\s*<dict>([^]*?)(?:<\/dict>|$)/g,
  )) {
    // A host that is listed without this key set to true gets no plain HTTP, so it is not counted.
    if (
      /<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/.test(entry)
    ) {
      hosts.push(host);
    }
  }
  return hosts.sort();
}

const metroHosts = ['10.0.2.2', '10.0.3.2', 'localhost'];

test.each([
  ['src/main', []],
  ['src/debug', metroHosts],
  ['src/debugOptimized', metroHosts],
])(
  "Android's %s config allows cleartext to the loopback server and app.json's manifest host",
  (folder, extra) => {
    const xml = read(
      `android/app/${folder}/res/xml/network_security_config.xml`,
    );
    expect(androidCleartextHosts(xml)).toEqual(
      ['127.0.0.1', versionHost, ...extra].sort(),
    );
  },
);

describe('iOS App Transport Security', () => {
  const plist = read('ios/Velmora/Info.plist');
  const project = read('ios/Velmora.xcodeproj/project.pbxproj');

  it("allows plain HTTP to the loopback server and app.json's manifest host, and to nothing else", () => {
    expect(iosCleartextHosts(plist)).toEqual(['127.0.0.1', versionHost].sort());
    // The key has to be present and false; leaving it out fails as well.
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    // Each of these opens plain HTTP beyond the listed hosts.
    for (const key of [
      'NSAllowsLocalNetworking',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSIncludesSubdomains</key>\\s*<true',
    ]) {
      // The first three keys may not appear at all, whatever their value. The fourth string closes
      // the key tag itself and goes on to the value, so only a true one is refused.
      expect(plist).not.toMatch(new RegExp(`<key>${key}`));
    }
  });

  // Metro runs on the Mac, reached from a device by its IP address.
  describe('in a debug build only, also to the local network', () => {
    const target = appTarget(project, 'Velmora');
    const phases = targetPhases(project, target, 'PBXShellScriptBuildPhase');
    // With no such phase in the project, phase is undefined and the script below becomes an empty
    // string, so the failure shows up in the tests and not while they are being collected.
    const [phase, ...others] = phases.filter(text =>
      text.includes('NSAllowsLocalNetworking'),
    );
    const script = field(phase ?? '', 'shellScript') ?? '';

    const plistEdits = (configuration: string): string[] =>
      plistBuddyEdits(script, configuration);

    it('is one build phase of the app, run after Info.plist is written', () => {
      expect(phase).toBeDefined();
      expect(others).toEqual([]);
      expect(phase).toContain('"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"');
    });

    it('adds local networking to the built Info.plist of a Debug build', () => {
      // Only the last edit is compared, so the script may make others before it.
      expect(plistEdits('Debug').at(-1)).toBe(
        '-c Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true /build/Products/Velmora.app/Info.plist',
      );
    });

    it('leaves a Release build as Info.plist has it', () => {
      expect(plistEdits('Release')).toEqual([]);
    });
  });
});

test('an "updates.url" in plain http is taken only for the hosts both release configs allow in clear', () => {
  const appJson = JSON.parse(read('app.json')) as unknown;
  const android = androidCleartextHosts(
    read('android/app/src/main/res/xml/network_security_config.xml'),
  );
  const hosts = cleartextHosts(appJson);
  // The sort works in place, so the iOS comparison on the next line relies on it having run.
  expect(hosts.sort()).toEqual(android);
  expect(iosCleartextHosts(read('ios/Velmora/Info.plist'))).toEqual(hosts);
  const key = Buffer.alloc(32, 1).toString('base64');
  // The key stays the same for each address, so the outcome depends on the URL alone.
  const url = (address: string) =>
    updateSettings({
      ...(appJson as object),
      updates: { url: address, publicKey: key },
    });
  for (const host of hosts) {
    expect(url(`http://${host}/app/release.json`)?.url).toBe(
      `http://${host}/app/release.json`,
    );
  }
  // The port plays no part in the decision, only the host.
  expect(url('http://127.0.0.1:8080/release.json')?.url).toBe(
    'http://127.0.0.1:8080/release.json',
  );
  for (const refused of [
    'http://releases.example.com/app/release.json',
    'http://127.0.0.1@releases.example.com/release.json',
    'http://localhost/release.json',
  ]) {
    expect(() => url(refused)).toThrow(
      `Bad setting "updates.url": plain http is allowed only to 127.0.0.1 or ${versionHost}, as the phones allow it: use https`,
    );
  }
  expect(url('https://releases.example.com/app/release.json')).toBeDefined();
});
