// The updates' state across a write cut at every point, on a storage that behaves as
// the phone's: a file written part by part, a move that removes its target first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AssetMissingError } from '../../src/app/asset-key';
import type { AssetStore } from '../../src/app/asset-store';
import { ReleaseAgent } from '../../src/app/updates/agent';
import {
  readState,
  writeState,
  type UpdateState,
} from '../../src/app/updates/state';
import type { UpdateStorage } from '../../src/app/updates/storage';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';

/**
 * A class of its own lets the test tell the simulated death from a real error, which it throws on.
 */
class Killed extends Error {}

/** The storage of an app killed after `steps` steps of writing. */
function killedAfter(real: UpdateStorage, steps: number): UpdateStorage {
  let left = steps;
  // The count is tested before it is lowered: with 2 steps the first two calls pass and the third
  // throws. It stays below zero from then on, so each later call throws too, as a dead app writes
  // nothing more.
  const step = () => {
    if (left-- <= 0) {
      throw new Killed('killed');
    }
  };
  return {
    ...real,
    // Two steps, so a kill between them leaves a file that holds only the first half of its text.
    async writeText(file, text) {
      step();
      await real.writeText(file, text.slice(0, Math.floor(text.length / 2)));
      step();
      await real.writeText(file, text);
    },
    // A kill after the removal leaves no target at all, only the source. This is the gap that a
    // move on the phone has and an atomic rename does not.
    async rename(from, to) {
      step();
      await real.remove(to);
      step();
      await real.rename(from, to);
    },
    async remove(file) {
      step();
      await real.remove(file);
    },
  };
}

/**
 * The two states differ only in their rejected list, so whichever one is read back can be told
 * from the other.
 */
const before: UpdateState = {
  confirmed: '2.0.0',
  previous: '1.0.0',
  rejected: ['1.5.0'],
};
const after: UpdateState = {
  confirmed: '2.0.0',
  previous: '1.0.0',
  rejected: ['1.5.0', '3.0.0'],
};

test('a state write killed at any step leaves the state before it or after it, never none', async () => {
  // With 0 the app dies before it writes anything; each higher count lets it get one step further.
  for (let steps = 0; steps <= 6; steps++) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
    const real = nodeUpdateStorage(root);
    await writeState(real, before);
    // Writes go to two files in turn, so the second write puts this state in both, and the killed
    // write then has a whole older copy beside it.
    await writeState(real, before);
    await writeState(killedAfter(real, steps), after).catch(error => {
      if (!(error instanceof Killed)) {
        throw error;
      }
    });
    const read = await readState(real);
    // Either state is accepted, because the point of the kill decides which. A mixture of the two
    // or an empty fresh state is not.
    expect([before, after]).toContainEqual(read);
    // The next start writes on from whatever it read.
    const next = { ...read, confirmed: '3.1.0' };
    await writeState(real, next);
    expect(await readState(real)).toEqual(next);
  }
});

test('however many releases were rolled back, the state keeps the newest 32 of them and the rest whole', async () => {
  const real = nodeUpdateStorage(
    fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-')),
  );
  // As JSON these 1100 names come to about 67,000 bytes, more than the 65,537 that the next test
  // shows to be refused as too large for a state. Kept whole, the list would make the state
  // unreadable.
  const rejected = Array.from(
    { length: 1100 },
    (_, i) => `1.0.${i}-${'r'.repeat(50)}`,
  );
  await writeState(real, { confirmed: '0.9.0', highest: '1.0.1099', rejected });
  const read = await readState(real);
  expect(read.confirmed).toBe('0.9.0');
  expect(read.highest).toBe('1.0.1099');
  expect(read.rejected).toHaveLength(32);
  // 1100 less 32 is 1068, so the oldest version kept is 1.0.1068 and the order stays from oldest
  // to newest.
  expect(read.rejected[0]).toBe(`1.0.1068-${'r'.repeat(50)}`);
  expect(read.rejected[31]).toBe(`1.0.1099-${'r'.repeat(50)}`);
});

// The padded state-1.json is valid JSON with a sequence number, so its size is the only reason to
// refuse it.
test.each([
  [
    'a file that is not JSON',
    { 'state-0.json': '{"sequence":0,"rej' },
    'state-0.json is not JSON',
  ],
  [
    'files too large to be a state',
    {
      'state-0.json': ' '.repeat(70_000),
      'state-1.json': '{"sequence":1}'.padEnd(65_537),
    },
    'state-0.json is 70000 bytes; state-1.json is 65537 bytes',
  ],
  [
    'a file without its sequence number',
    { 'state-1.json': '{"confirmed":"2.0.0","rejected":[]}' },
    'state-1.json has no sequence number',
  ],
])('a state in %s is a fresh start that is said', async (_name, files, why) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
  // Only the named files are written. A missing file is not part of the complaint: the first case
  // speaks of state-0.json alone, though state-1.json is not there.
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, name), text);
  }
  const said: string[] = [];
  expect(
    await readState(nodeUpdateStorage(root), line => said.push(line)),
  ).toEqual({ rejected: [] });
  expect(said).toEqual([why]);
});

test('a whole state beside one cut short is read without a word', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
  fs.writeFileSync(
    path.join(root, 'state-0.json'),
    '{"sequence":4,"confirmed":"2.0.0","rejected":[]}',
  );
  // The cut file has the higher sequence number, 5 against 4, but cannot be parsed, so the whole
  // one is used. No line is due, as nothing readable was lost.
  fs.writeFileSync(path.join(root, 'state-1.json'), '{"sequence":5,"conf');
  const said: string[] = [];
  expect(
    await readState(nodeUpdateStorage(root), line => said.push(line)),
  ).toEqual({ confirmed: '2.0.0', rejected: [] });
  expect(said).toEqual([]);
});

test('at start the app says so in one line when it cannot read its state', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
  fs.writeFileSync(path.join(root, 'state-1.json'), 'garbage');
  const lines: string[] = [];
  // A store without any file, enough here because nothing is requested from the agent.
  const none: AssetStore = {
    open: async key => {
      throw new AssetMissingError(key);
    },
  };
  const agent = await ReleaseAgent.start({
    settings: {
      url: 'http://127.0.0.1:9/release.json',
      publicKey: Buffer.alloc(32, 1).toString('base64'),
    },
    storage: nodeUpdateStorage(root),
    console: { log: line => lines.push(line) },
    objects: none,
    packaged: none,
    packageInfo: { versionName: async () => '1.0.0' },
  });
  // Stopped before pageShown() is called, so the lines compared are those of the start alone.
  agent.stop();
  expect(lines).toEqual([
    'Release state unreadable (state-1.json is not JSON): starting afresh',
    'Serving the packaged web app',
  ]);
});

test.each([
  ['the newest in state-0.json', 'state-0.json', 'state-1.json'],
  ['the newest in state-1.json', 'state-1.json', 'state-0.json'],
])(
  'with %s, whichever build wrote it, a write goes to the other file and keeps the newest whole',
  async (_name, newestSlot, olderSlot) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
    const newest = '{"sequence":7,"confirmed":"3.0.0","rejected":[]}';
    fs.writeFileSync(path.join(root, newestSlot), newest);
    fs.writeFileSync(
      path.join(root, olderSlot),
      '{"sequence":6,"confirmed":"2.0.0","rejected":[]}',
    );
    // Were the newest file the one overwritten, a cut in the middle would leave only sequence 6 to
    // go back to.
    await writeState(nodeUpdateStorage(root), after);
    // Compared as raw text, so even a rewrite with the same content in another form would fail.
    // The read that follows shows that the new write ranks above sequence 7.
    expect(fs.readFileSync(path.join(root, newestSlot), 'utf8')).toBe(newest);
    expect(await readState(nodeUpdateStorage(root))).toEqual(after);
  },
);
