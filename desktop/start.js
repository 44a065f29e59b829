/* eslint-env node */
// `npm start`: runs the desktop host from one bundle of its TypeScript. The bundle is
// made again only when the content of one of its sources changes, so a start costs a
// hash of a few dozen small files, not a transpile of each of them.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const loaders = {
  '.ts': 'ts',
  '.tsx': 'tsx',
  '.js': 'js',
  '.cjs': 'js',
  '.mjs': 'js',
  '.json': 'json',
};

/** What the bundle depends on besides its sources: this file and the bundler. */
function salt() {
  const bundler = require.resolve('esbuild/package.json', { paths: [root] });
  return [
    fs.readFileSync(__filename, 'utf8'),
    JSON.parse(fs.readFileSync(bundler, 'utf8')).version,
    process.versions.node.split('.')[0],
  ].join('\0');
}

/** A short hash of the files' paths and bytes; null when one can no longer be read. */
function fingerprint(files, readBytes, seed) {
  const hash = crypto.createHash('sha256').update(seed);
  for (const file of files) {
    const bytes = readBytes(file);
    if (bytes === null) {
      return null;
    }
    hash.update(`\0${file}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex').slice(0, 20);
}

function readOrNull(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Writes by rename, so a start running alongside never reads half a file. */
function writeAtomically(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, data);
  fs.renameSync(temporary, file);
}

async function build(entry, cacheDir, name, seed) {
  const esbuild = require('esbuild');
  // The sources are read here, once: the key is the hash of exactly what was bundled.
  const read = new Map();
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    sourcesContent: false,
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'record-sources',
        setup(builder) {
          builder.onLoad({ filter: /\.([cm]?js|tsx?|json)$/ }, args => {
            const bytes = fs.readFileSync(args.path);
            read.set(args.path, bytes);
            return {
              contents: bytes,
              loader: loaders[path.extname(args.path)],
            };
          });
        },
      },
    ],
  });
  const inputs = [...read.keys()].sort();
  const key = fingerprint(inputs, file => read.get(file), seed);
  const bundle = `${name}-${key}.cjs`;
  fs.mkdirSync(cacheDir, { recursive: true });
  writeAtomically(path.join(cacheDir, bundle), result.outputFiles[0].contents);
  writeAtomically(
    path.join(cacheDir, `${name}.json`),
    JSON.stringify({ entry, key, bundle, inputs }),
  );
  for (const old of fs.readdirSync(cacheDir)) {
    if (old.startsWith(`${name}-`) && old.endsWith('.cjs') && old !== bundle) {
      fs.rmSync(path.join(cacheDir, old), { force: true });
    }
  }
  return path.join(cacheDir, bundle);
}

/**
 * The bundle of entry, up to date with its sources: the cached one when every source
 * it was made of still has the same content, else a new one.
 * @param {{ entry: string, cacheDir: string, name: string }} options
 * @returns {Promise<{ file: string, built: boolean }>}
 */
async function ensureBuilt({ entry, cacheDir, name }) {
  const seed = salt();
  try {
    const stamp = JSON.parse(
      fs.readFileSync(path.join(cacheDir, `${name}.json`), 'utf8'),
    );
    const file = path.join(cacheDir, stamp.bundle);
    // A cache copied from another checkout names that checkout's sources.
    if (
      stamp.entry === entry &&
      fingerprint(stamp.inputs, readOrNull, seed) === stamp.key &&
      fs.existsSync(file)
    ) {
      return { file, built: false };
    }
  } catch {
    // No stamp yet, or one from an older layout: build.
  }
  return { file: await build(entry, cacheDir, name, seed), built: true };
}

module.exports = { ensureBuilt };

if (require.main === module) {
  // Stack traces then name the TypeScript sources.
  process.setSourceMapsEnabled(true);
  ensureBuilt({
    entry: path.join(__dirname, 'cli.ts'),
    cacheDir: path.join(root, 'node_modules', '.cache', 'velmora-desktop'),
    name: 'cli',
  }).then(
    // Outside the promise, so that an error while it starts is an uncaught one.
    ({ file }) => setImmediate(() => require(file)),
    error => {
      console.error(`Could not build the desktop host: ${error.message}`);
      process.exit(1);
    },
  );
}
