// The updates' state across a write cut at every point, on a storage that behaves as
// the phone's: a file written part by part, a move that removes its target first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  readState,
  writeState,
  type UpdateState,
} from '../../src/app/updates/state';
import type { UpdateStorage } from '../../src/app/updates/storage';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';

class Killed extends Error {}

/** The storage of an app killed after `steps` steps of writing. */
function killedAfter(real: UpdateStorage, steps: number): UpdateStorage {
  let left = steps;
  const step = () => {
    if (left-- <= 0) {
      throw new Killed('killed');
    }
  };
  return {
    ...real,
    async writeText(file, text) {
      step();
      await real.writeText(file, text.slice(0, text.length >> 1));
      step();
      await real.writeText(file, text);
    },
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
  for (let steps = 0; steps <= 6; steps++) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-'));
    const real = nodeUpdateStorage(root);
    await writeState(real, before);
    await writeState(real, before);
    await writeState(killedAfter(real, steps), after).catch(error => {
      if (!(error instanceof Killed)) {
        throw error;
      }
    });
    const read = await readState(real);
    expect([before, after]).toContainEqual(read);
    // The next start writes on from whatever it read.
    const next = { ...read, confirmed: '3.1.0' };
    await writeState(real, next);
    expect(await readState(real)).toEqual(next);
  }
});
