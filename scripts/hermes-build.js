// Builds the scenario entry (tests/hermes/main.ts) for both engines: as written for
// Node, and for the Hermes VM the way Metro builds the phone's bundle (the project's
// Babel config, release settings), with React Native's globals put in first.
const esbuild = require('esbuild');
const babel = require('@babel/core');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const entry = path.join(root, 'tests', 'hermes', 'main.ts');
const phoneGlobals = path.join(root, 'tests', 'hermes', 'phone-globals.ts');

const shared = {
  bundle: true,
  write: false,
  format: 'iife',
  absWorkingDir: root,
  logLevel: 'silent',
};
// Packages resolved as Metro resolves them for the phone ("buffer" is npm's there,
// Node's own on the desktop).
// Metro's prelude defines these two for every module.
const phone = {
  platform: 'neutral',
  // A package's "browser" map may drop a Node module ("crypto": false, as the
  // signature library's does); Metro then gives it an empty module, and so does this.
  alias: { crypto: './tests/hermes/empty-module.js' },
  mainFields: ['react-native', 'browser', 'main'],
  conditions: ['react-native'],
  define: { __DEV__: 'false', global: 'globalThis' },
};

function bundle(options) {
  return esbuild.buildSync({ ...shared, ...options }).outputFiles[0].text;
}

/**
 * Writes node.js and hermes.js into dir; returns their paths. A bench gives its own
 * entry, and stand-ins for packages (alias) in both bundles.
 */
function build(dir, { from = entry, alias = {} } = {}) {
  fs.mkdirSync(dir, { recursive: true });
  const node = path.join(dir, 'node.js');
  fs.writeFileSync(
    node,
    bundle({ entryPoints: [from], target: 'node20', platform: 'node', alias }),
  );

  const written = bundle({
    ...phone,
    entryPoints: [from],
    inject: [phoneGlobals],
    alias: { ...phone.alias, ...alias },
  });
  const lowered = babel.transformSync(written, {
    filename: path.join(dir, 'hermes-written.js'),
    cwd: root,
    babelrc: false,
    configFile: false,
    extends: path.join(root, 'babel.config.js'),
    envName: 'production',
    sourceType: 'unambiguous',
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      unstable_transformProfile: 'default',
    },
  }).code;
  // Once more, for the @babel/runtime helpers the lowering asks for.
  const hermes = path.join(dir, 'hermes.js');
  fs.writeFileSync(
    hermes,
    bundle({
      ...phone,
      stdin: { contents: lowered, resolveDir: root, sourcefile: 'lowered.js' },
      alias: { ...phone.alias, ...alias },
    }),
  );
  return { node, hermes };
}

module.exports = { build };
