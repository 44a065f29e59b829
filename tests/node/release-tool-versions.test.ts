// npm run release and the versions in OUT: one grammar, always forward, a version
// never re-published with other files; and files any static host can read.
import fs from 'node:fs';
import path from 'node:path';
import { tmp } from './helpers/release-device';
import { runTool } from './helpers/release-tool';
import { webApp } from './helpers/release-world';

const run = runTool;

const folder = webApp;

async function team() {
  const dir = tmp('versions');
  const key = path.join(dir, 'k.pem');
  await run(['--new-key', key]);
  const out = path.join(dir, 'out');
  return {
    out,
    key,
    publish: (version: string, index = '<p>1</p>') =>
      run([
        folder({ 'index.html': index }),
        '--key',
        key,
        '--out',
        out,
        '--version',
        version,
      ]),
  };
}

test.each(['1.2.0-beta', '1.2.0-rc.1', 'v1.3.0', '1..2', '1.02', '1.2.3.4.5'])(
  '--version %s is refused before anything is written',
  async version => {
    const { out, publish } = await team();
    const result = await publish(version);
    expect(result.code).toBe(2);
    expect(result.err).toBe(
      `--version ${version} is not one to four numbers joined by dots, without leading zeros (1.4.0).`,
    );
    expect(fs.existsSync(out)).toBe(false);
  },
);

test.each([
  [
    'an older version',
    '1.2.10',
    '1.2.9',
    'Refused: 1.2.9 is not newer than 1.2.10',
  ],
  [
    'the same version with other files',
    '2.0.0',
    '2.0.0',
    'Refused: 2.0.0 was published before with other files',
  ],
  [
    'an older version after a newer one by number',
    '10.0',
    '9.9.9',
    'Refused: 9.9.9 is not newer than 10.0',
  ],
])(
  '%s is refused and OUT is left as it was',
  async (_name, first, then, refusal) => {
    const { out, publish } = await team();
    expect((await publish(first)).code).toBe(0);
    const before = fs.readFileSync(path.join(out, 'release.json'), 'utf8');
    const result = await publish(then, '<p>other</p>');
    expect(result.code).toBe(1);
    expect(result.err).toContain(refusal);
    expect(fs.readFileSync(path.join(out, 'release.json'), 'utf8')).toBe(
      before,
    );
    expect(fs.readdirSync(path.join(out, 'files'))).toHaveLength(1);
  },
);

test('the same version with the same files may be published again; each version’s document is kept', async () => {
  const { out, publish } = await team();
  expect((await publish('1.0.0')).code).toBe(0);
  expect((await publish('1.0.0')).code).toBe(0);
  expect((await publish('1.1.0', '<p>2</p>')).code).toBe(0);
  expect(fs.readdirSync(path.join(out, 'releases')).sort()).toEqual([
    '1.0.0.json',
    '1.1.0.json',
  ]);
  // The newest is what release.json says, also for an OUT from before the
  // history was kept.
  fs.rmSync(path.join(out, 'releases'), { recursive: true });
  const older = await publish('1.0.5', '<p>3</p>');
  expect(older.err).toContain('Refused: 1.0.5 is not newer than 1.1.0');
});

test('published files can be read by anyone whatever the source’s mode and the umask', async () => {
  const source = folder({ 'index.html': '<p>1</p>', 'js/a.js': 'a();' });
  fs.chmodSync(path.join(source, 'js', 'a.js'), 0o600);
  const dir = tmp('modes');
  const key = path.join(dir, 'k.pem');
  await run(['--new-key', key]);
  const out = path.join(dir, 'out');
  const umask = process.umask(0o077);
  try {
    const result = await run([
      source,
      '--key',
      key,
      '--out',
      out,
      '--version',
      '1',
    ]);
    expect(result.code).toBe(0);
  } finally {
    process.umask(umask);
  }
  const modes = [
    'release.json',
    'releases/1.json',
    ...fs.readdirSync(path.join(out, 'files')).map(f => `files/${f}`),
  ].map(f => fs.statSync(path.join(out, f)).mode % 0o1000);
  expect(modes).toEqual([0o644, 0o644, 0o644, 0o644]);
});

test('a release whose document every device would refuse for its size is refused by the tool', async () => {
  // 6,600 files under 80-character paths: a document over 1 MiB.
  const files: Record<string, string> = { 'index.html': '<p>1</p>' };
  for (let i = 0; i < 6600; i++) {
    files[
      `assets/${'d'.repeat(60)}/f${String(i).padStart(5, '0')}.txt`
    ] = `${i}`;
  }
  const { out, key } = await team();
  const args = ['--key', key, '--out', out, '--version', '1'];
  const result = await run([folder(files), ...args]);
  expect(result.code).toBe(1);
  expect(result.err).toBe(
    'Refused: release.json would be larger than 1048576 bytes.',
  );
  expect(fs.existsSync(path.join(out, 'release.json'))).toBe(false);
});
