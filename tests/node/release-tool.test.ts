// npm run release: keys, refusals, and a release folder laid out by content hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openRelease, publicKeyFrom } from '../../src/app/updates/release';
import { updateSettings } from '../../src/app/updates/settings';
import { tmp } from './helpers/release-device';
import { runTool } from './helpers/release-tool';

const run = runTool;

function folder(files: Record<string, string>): string {
  const dir = tmp('release-src');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

test('--new-key writes a key only its owner reads, and prints the public key last; --public-key prints it again', async () => {
  const file = path.join(tmp('keys'), 'signing.pem');
  const made = await run(['--new-key', file]);
  expect(made.code).toBe(0);
  expect(fs.statSync(file).mode % 0o1000).toBe(0o600);
  const publicKey = made.out[made.out.length - 1];
  expect(publicKeyFrom(publicKey)).toHaveLength(32);
  expect((await run(['--public-key', file])).out).toEqual([publicKey]);
  // A second --new-key never overwrites the key a team signs with.
  const again = await run(['--new-key', file]);
  expect(again.code).toBe(2);
  expect(again.err).toMatch(/EEXIST/);
});

test('a release stores each file once by its hash, and the next release adds only what changed', async () => {
  const dir = tmp('publish');
  const key = path.join(dir, 'k.pem');
  const { out } = await run(['--new-key', key]);
  const publicKey = publicKeyFrom(out[out.length - 1]);
  const site = {
    'index.html': '<p>1</p>',
    'js/a.js': 'a();',
    'js/same.js': 'a();',
  };
  const target = path.join(dir, 'out');
  const first = await run([
    folder(site),
    '--key',
    key,
    '--out',
    target,
    '--version',
    '1.0.0',
  ]);
  expect(first.out).toEqual([
    `Release 1.0.0: 3 files, 2 added (12 bytes), in ${target}`,
  ]);
  const second = await run([
    folder({ ...site, 'index.html': '<p>2</p>' }),
    '--key',
    key,
    '--out',
    target,
    '--version',
    '1.1.0',
  ]);
  expect(second.out).toEqual([
    `Release 1.1.0: 3 files, 1 added (8 bytes), in ${target}`,
  ]);
  const release = openRelease(
    fs.readFileSync(path.join(target, 'release.json'), 'utf8'),
    publicKey,
  );
  expect(release).toEqual({
    version: '1.1.0',
    files: [
      {
        path: 'index.html',
        size: 8,
        sha256:
          'd991ac8ab474774f801ab35c3db6120d48ee2ba8020bab0fa76861049406c0cb',
      },
      {
        path: 'js/a.js',
        size: 4,
        sha256:
          '3952c415947cf68618915dc023dfccdaac1451d4ffca628eeb9f51a55021cc49',
      },
      {
        path: 'js/same.js',
        size: 4,
        sha256:
          '3952c415947cf68618915dc023dfccdaac1451d4ffca628eeb9f51a55021cc49',
      },
    ],
  });
  expect(fs.readdirSync(path.join(target, 'files'))).toHaveLength(3);
});

test.each([
  [
    'a folder without index.html',
    { 'main.html': '<p>x</p>' },
    /fails\s+index\.html\s+missing/,
  ],
  [
    'a folder the packaging check fails',
    { 'index.html': '<audio src="a.wav"></audio>', 'a.wav': 'RIFF' },
    /audio without byte ranges/,
  ],
])(
  '%s is refused before anything is written',
  async (_name, files, finding) => {
    const dir = tmp('refused');
    const key = path.join(dir, 'k.pem');
    await run(['--new-key', key]);
    const target = path.join(dir, 'out');
    const result = await run([
      folder(files),
      '--key',
      key,
      '--out',
      target,
      '--version',
      '1',
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(finding);
    expect(result.err).toContain(
      'Refused: the packaging check finds what would fail on a phone.',
    );
    expect(fs.existsSync(target)).toBe(false);
  },
);

const key = Buffer.alloc(32, 1).toString('base64');
const key2 = Buffer.alloc(32, 2).toString('base64');
test.each([
  [{}, undefined],
  [
    {
      updates: { url: 'https://cdn.example/app/release.json', publicKey: key },
    },
    { url: 'https://cdn.example/app/release.json', publicKey: key },
  ],
  [{ updates: [] }, 'Bad setting "updates": expected an object'],
  [
    { updates: { url: 'https://x/r.json', publicKey: key, every: 1 } },
    'Bad setting "updates.every": unknown setting',
  ],
  [
    { updates: { url: 'ftp://x/r.json', publicKey: key } },
    'Bad setting "updates.url": expected an http or https address of release.json',
  ],
  [
    { updates: { url: 'https://x/r.json', publicKey: 'AAAA' } },
    'Bad setting "updates.publicKey": expected the public key printed by npm run release, in base64',
  ],
  [
    { updates: { url: 'https://x/r.json', publicKey: [key, key2] } },
    { url: 'https://x/r.json', publicKey: [key, key2] },
  ],
  [
    { updates: { url: 'https://x/r.json', publicKey: [] } },
    'Bad setting "updates.publicKey": expected the public key printed by npm run release, in base64',
  ],
  [
    { updates: { url: 'https://x/r.json', publicKey: [key, 'AAAA'] } },
    'Bad setting "updates.publicKey": expected the public key printed by npm run release, in base64',
  ],
])('app.json %j gives %j', (document, expected) => {
  if (typeof expected === 'string') {
    expect(() => updateSettings(document)).toThrow(expected);
  } else {
    expect(updateSettings(document)).toEqual(expected);
  }
});

const otherKey = crypto
  .generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
test.each([
  [
    'the signing key inside the folder',
    'key.pem',
    {},
    /^Refused: the signing key .*\/key\.pem is inside .*, which is published; keep it elsewhere\.$/,
  ],
  [
    'the signing key in a folder inside it',
    'secrets/key.pem',
    {},
    /^Refused: the signing key .*\/secrets\/key\.pem is inside /,
  ],
  [
    'another private key among the files',
    undefined,
    { 'config/server.pem': otherKey },
    /^Refused: config\/server\.pem is a private key, and a release is public\.$/,
  ],
  [
    'private keys of other kinds, after other text',
    undefined,
    {
      'a.key': '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n',
      'b.txt': 'Bag Attributes\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIB\n',
    },
    /^Refused: a\.key, b\.txt are private keys, and a release is public\.$/,
  ],
] as const)(
  '%s is refused before anything is written',
  async (_name, keyInFolder, files, refusal) => {
    const web = folder({ 'index.html': '<p>x</p>', ...files });
    const dir = tmp('secret');
    const keyFile = keyInFolder
      ? path.join(web, keyInFolder)
      : path.join(dir, 'k.pem');
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    await run(['--new-key', keyFile]);
    const target = path.join(dir, 'out');
    const result = await run([
      web,
      '--key',
      keyFile,
      '--out',
      target,
      '--version',
      '1',
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(refusal);
    expect(fs.existsSync(target)).toBe(false);
  },
);
