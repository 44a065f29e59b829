// npm start's bundle of the desktop: made again exactly when a source's content changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt } from '../../desktop/start';

jest.setTimeout(30_000);

test('the bundle is reused while its sources read the same, and made again when one changes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  const write = (name: string, text: string) =>
    fs.writeFileSync(path.join(dir, name), text);
  write(
    'entry.ts',
    "import { word } from './word';\nexport const said: string = word;\n",
  );
  write('word.ts', "export const word = 'one';\n");
  const options = {
    entry: path.join(dir, 'entry.ts'),
    cacheDir: path.join(dir, 'cache'),
    name: 'entry',
  };
  const run = (file: string): string => require(file).said;
  try {
    const first = await ensureBuilt(options);
    expect(first.built).toBe(true);
    expect(run(first.file)).toBe('one');

    // Written again with the same bytes: a newer file time alone changes nothing.
    write('word.ts', "export const word = 'one';\n");
    expect(await ensureBuilt(options)).toEqual({
      file: first.file,
      built: false,
    });

    write('word.ts', "export const word = 'two';\n");
    const second = await ensureBuilt(options);
    expect(second.built).toBe(true);
    expect(second.file).not.toBe(first.file);
    expect(run(second.file)).toBe('two');
    // The stale bundle does not pile up.
    expect(fs.existsSync(first.file)).toBe(false);

    // A source that is gone (a renamed module) cannot match: built again, and failing
    // as the bundler says, since entry.ts still imports it.
    fs.rmSync(path.join(dir, 'word.ts'));
    await expect(ensureBuilt(options)).rejects.toThrow(/word/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
