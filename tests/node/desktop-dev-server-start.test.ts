// --dev-server with a share that cannot be read: no run at all, one line saying
// why, and nothing served (least of all the packaged web app).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeLeftFolders, shareFolderOf } from '../../desktop/share-preview';
import { startDesktop } from './helpers/desktop';
import { startFakeShare } from './helpers/fake-share';

jest.setTimeout(60_000);

/**
 * 43 characters, so the address has the right form and gets past the argument check; the refusal
 * has to come from the share's own answer.
 */
const otherToken = 'B'.repeat(43);

test.each([
  ['a token the share does not know', 'answered 403'],
  ['no share listening', 'ECONNREFUSED'],
])('with %s the preview does not start, saying why', async (what, why) => {
  const share = await startFakeShare({ 'index.html': 'from the share' });
  const address =
    what === 'no share listening'
      ? share.address
      : share.address.replace(/[^/]+\/$/, `${otherToken}/`);
  // Started and then killed, so the address names a port where nothing listens any more.
  if (what === 'no share listening') {
    await share.kill();
  }
  // A cache of its own, so the listing checked at the end holds nothing from other runs.
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  const desktop = startDesktop(['--dev-server', address, '--no-browser'], {
    XDG_CACHE_HOME: cache,
  });
  try {
    expect(await desktop.exited).toBe(1);
    const lines = desktop.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // The dots are escaped to match the address literally. Empty stderr would also split into one
    // line, so this match is what proves something was said.
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[share\\] not serving from ${address.replace(
          /[.]/g,
          '\\.',
        )}: .*${why}`,
      ),
    );
    // Nothing of the session is left in the cache.
    expect(fs.readdirSync(path.join(cache, 'velmora', 'share'))).toEqual([]);
  } finally {
    await desktop.stop();
    await share.close();
    fs.rmSync(cache, { recursive: true, force: true });
  }
});

test("a killed run's folder is removed by the next run; a running one's is kept", () => {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  const saved = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = cache;
  try {
    // spawnSync returns once the child has ended, so this is the pid of a finished process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid as number;
    const folders = [ended, process.pid].map(pid => shareFolderOf(pid));
    for (const folder of folders) {
      fs.mkdirSync(path.join(folder, 'objects'), { recursive: true });
    }
    // A name that is no pid has to survive the clean-up too.
    fs.writeFileSync(path.join(cache, 'velmora', 'share', 'notes.txt'), '');
    removeLeftFolders();
    expect(fs.readdirSync(path.join(cache, 'velmora', 'share')).sort()).toEqual(
      [String(process.pid), 'notes.txt'].sort(),
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) {
      delete process.env.XDG_CACHE_HOME;
    } else {
      process.env.XDG_CACHE_HOME = saved;
    }
    fs.rmSync(cache, { recursive: true, force: true });
  }
});
