import fs from 'node:fs';
import path from 'node:path';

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

test("iOS allows plain HTTP to the loopback server and app.json's manifest host alone, no .local or unqualified hosts", () => {
  const plist = read('ios/Velmora/Info.plist');
  expect(iosCleartextHosts(plist)).toEqual(['127.0.0.1', versionHost].sort());
  expect(plist).not.toMatch(/<key>NSAllowsLocalNetworking<\/key>/);
  expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
});

test('iOS Debug builds alone add local networking, for the Metro dev server', () => {
  const project = read('ios/Velmora.xcodeproj/project.pbxproj');
  const script =
    /shellScript = "([^"\\]|\\.)*NSAllowsLocalNetworking([^"\\]|\\.)*";/.exec(
      project,
    );
  expect(script).not.toBeNull();
  const text = (script as RegExpExecArray)[0];
  expect(text).toContain('if [ \\"$CONFIGURATION\\" = \\"Debug\\" ]; then');
  expect(text).toContain('$TARGET_BUILD_DIR/$INFOPLIST_PATH');
});
