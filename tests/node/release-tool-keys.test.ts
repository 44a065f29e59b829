// npm run release and keys: private keys found among the files in every form a
// team may keep one, key files whose fault is named, and a key others can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tmp } from './helpers/release-device';
import { runTool } from './helpers/release-tool';

const run = runTool;

const { privateKey } = crypto.generateKeyPairSync('ec', {
  namedCurve: 'P-256',
});
const jwk = JSON.stringify(privateKey.export({ format: 'jwk' }));
const der = privateKey.export({ format: 'der', type: 'pkcs8' });
const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

async function publishWith(name: string, body: string | Buffer) {
  const web = tmp('keys-web');
  fs.writeFileSync(path.join(web, 'index.html'), '<p>x</p>');
  fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
  fs.writeFileSync(path.join(web, name), body);
  const dir = tmp('keys');
  const key = path.join(dir, 'k.pem');
  await run(['--new-key', key]);
  const out = path.join(dir, 'out');
  const result = await run([web, '--key', key, '--out', out, '--version', '1']);
  return { ...result, published: fs.existsSync(out) };
}

test.each([
  ['a JWK', 'config/key.json', jwk],
  [
    'a set of JWKs',
    'config/keys.json',
    JSON.stringify({ keys: [JSON.parse(jwk)] }),
  ],
  ['a DER key', 'config/key.der', der],
  [
    'a PEM key after 64 KiB of other text',
    'js/bundle.js',
    `${'x'.repeat(70_000)}\n${pem}`,
  ],
  [
    'a PEM key across the 1 MiB mark',
    'data/blob.bin',
    Buffer.concat([Buffer.alloc(1024 * 1024 - 10, 32), Buffer.from(pem)]),
  ],
])(
  '%s among the files is refused before anything is written',
  async (_name, file, body) => {
    const result = await publishWith(file, body);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `Refused: ${file} is a private key, and a release is public.`,
    );
    expect(result.published).toBe(false);
  },
);

test.each([
  [
    'a public JWK',
    'config/public.json',
    JSON.stringify(
      crypto.createPublicKey(privateKey).export({ format: 'jwk' }),
    ),
  ],
  [
    'JSON with a "d" but no key type',
    'data/level.json',
    JSON.stringify({ d: 'x' }),
  ],
  [
    'a large file without a key',
    'media/big.bin',
    Buffer.alloc(3 * 1024 * 1024, 7),
  ],
])('%s is published', async (_name, file, body) => {
  expect((await publishWith(file, body)).code).toBe(0);
});

test.each([
  [
    'a missing file',
    () => path.join(tmp('none'), 'missing.pem'),
    /^Cannot read the signing key .*missing\.pem: ENOENT/,
  ],
  [
    'a file that is no key',
    () => {
      const file = path.join(tmp('nokey'), 'notes.pem');
      fs.writeFileSync(file, 'just notes');
      return file;
    },
    /^.*notes\.pem is not a private key in PEM form \(npm run release -- --new-key FILE writes one\)$/,
  ],
  [
    'a key of another kind',
    () => {
      const file = path.join(tmp('ec'), 'ec.pem');
      fs.writeFileSync(file, pem, { mode: 0o600 });
      return file;
    },
    /^.*ec\.pem is a ec key, not an Ed25519 private key$/,
  ],
])(
  '--public-key with %s names the file and what is wrong',
  async (_name, make, line) => {
    const result = await run(['--public-key', make()]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(line);
  },
);

test('a signing key others can read is used, with a warning that names it', async () => {
  const key = path.join(tmp('shared'), 'k.pem');
  await run(['--new-key', key]);
  fs.chmodSync(key, 0o644);
  const result = await run(['--public-key', key]);
  expect(result.code).toBe(0);
  expect(result.err).toBe(
    `Warning: the signing key ${key} can be read by other users (mode 644): chmod 600 it`,
  );
  fs.chmodSync(key, 0o600);
  expect((await run(['--public-key', key])).err).toBe('');
});
