import fs from 'node:fs';
import path from 'node:path';
import { cleartextHosts, updateSettings } from '../../src/app/updates/settings';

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
  const blocks = xml.matchAll(
    /<domain-config\s+cleartextTrafficPermitted="true"\s*>([^]*?)<\/domain-config>/g,
  );
  for (const [, block] of blocks) {
    for (const [, host] of block.matchAll(/<domain[^>]*>\s*([^<\s]+)\s*</g)) {
      hosts.push(host);
    }
  }
  return hosts.sort();
}

/** The hosts of an Info.plist's transport exceptions that allow plain HTTP. */
function iosCleartextHosts(plist: string): string[] {
  const domains =
    /<key>NSExceptionDomains<\/key>\s*<dict>([^]*?)<\/dict>\s*<\/dict>/.exec(
      plist,
    );
  const hosts: string[] = [];
  for (const [, host, entry] of (domains?.[1] ?? '').matchAll(
    /<key>([^<]+)<\/key>\s*<dict>([^]*?)(?:<\/dict>|$)/g,
  )) {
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

test("iOS allows plain HTTP to app.json's manifest host alone, and loopback by local networking", () => {
  const plist = read('ios/Velmora/Info.plist');
  expect(iosCleartextHosts(plist)).toEqual([versionHost]);
  expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
  expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
});

test('an "updates.url" in plain http is taken only for the hosts both release configs allow in clear', () => {
  const appJson = JSON.parse(read('app.json')) as unknown;
  const android = androidCleartextHosts(
    read('android/app/src/main/res/xml/network_security_config.xml'),
  );
  const hosts = cleartextHosts(appJson);
  expect(hosts.sort()).toEqual(android);
  // iOS reaches the loopback server by local networking, the rest by exception.
  expect(hosts.filter(host => host !== '127.0.0.1')).toEqual(
    iosCleartextHosts(read('ios/Velmora/Info.plist')),
  );
  const key = Buffer.alloc(32, 1).toString('base64');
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
