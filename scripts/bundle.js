// Bundles the app for both phones with Metro and compiles each bundle with the
// hermesc that ships in node_modules, as a release build would; fails on any error.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const out = path.join(root, 'out');
const bin = name => path.join(root, 'node_modules', '.bin', name);
/**
 * Keyed by process.platform; a platform not listed here falls back to the Linux folder below.
 */
const hermescDirs = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};
const hermesc = path.join(
  root,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  hermescDirs[process.platform] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

/** Metro's release bundle of the app for one phone, as a release build makes it. */
function releaseBundle(platform, folder, stdio = 'inherit') {
  const bundle = path.join(folder, `${platform}.js`);
  execFileSync(
    bin('react-native'),
    [
      'bundle',
      '--platform',
      platform,
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(folder, `${platform}-assets`),
    ],
    { cwd: root, stdio },
  );
  return bundle;
}

function main() {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  for (const platform of ['android', 'ios']) {
    const bundle = releaseBundle(platform, out);
    execFileSync(
      hermesc,
      [
        '-O',
        '-emit-binary',
        '-w',
        `-out=${path.join(out, `${platform}.hbc`)}`,
        bundle,
      ],
      { cwd: root, stdio: 'inherit' },
    );
    const size = fs.statSync(path.join(out, `${platform}.hbc`)).size;
    console.log(`${platform}: ${(size / 1024).toFixed(0)} KiB of bytecode`);
  }
}

module.exports = { releaseBundle };

if (require.main === module) {
  main();
}
