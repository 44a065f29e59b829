// The phones' release bundle, made as a release build makes it: the live-reload path
// that debug builds take from a dev link is not in it at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { releaseBundle } from '../../scripts/bundle';

// Bundling cold takes Metro some 20 s here, longer on a loaded machine.
jest.setTimeout(300_000);

const root = path.join(__dirname, '..', '..');
// Texts only the dev-link path carries, each with the file it is in; the minifier
// renames code, not strings.
const markers = [
  ['src/platform/phone/dev-link.ts', 'velmora-share'],
  ['src/app/share/lines.ts', '[share] the laptop is back'],
] as const;

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-bundle-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

test('the markers are the dev-link path’s own', () => {
  for (const [file, marker] of markers) {
    const source = fs.readFileSync(path.join(root, file), 'utf8');
    expect(source).toContain(`'${marker}'`);
  }
});

test.each(['android', 'ios'])(
  'the %s release bundle has none of the dev-link path',
  platform => {
    const bundle = releaseBundle(platform, folder, 'pipe');
    const text = fs.readFileSync(bundle, 'utf8');
    // The app itself is in it.
    expect(text).toContain('LunokeVelmora');
    for (const [, marker] of markers) {
      expect(text).not.toContain(marker);
    }
  },
);
