// What a team steers a release by: the share of devices that take it, the lowest
// app version it needs, and the keys it may be signed by during a rotation.
import { readState, writeState } from '../../src/app/updates/state';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { newKey, startApp, tmp } from './helpers/release-device';
import { app, publishAgain, world, type World } from './helpers/release-world';

jest.setTimeout(30_000);

const publishThree = (w: World, ...flags: string[]) =>
  publishAgain(w, '3.0.0', 'app(3);', ...flags);

/** One attempt on this data folder: its phase and its last line. */
async function attempt(w: World, extra: Parameters<typeof app>[1] = {}) {
  return startApp(app(w, extra), async start => {
    const phase = await start.agent.pageShown();
    return { phase, last: start.lines[start.lines.length - 1] };
  });
}

// A device takes the release when its bucket is below the share: with 10%, bucket 9 is in and
// bucket 10 is out. Bucket 99 is still out at 99% and gets in only at 100%.
test.each([
  [5, 10, 'ready'],
  [9, 10, 'ready'],
  [10, 10, 'kept'],
  [50, 10, 'kept'],
  [99, 99, 'kept'],
  [98, 99, 'ready'],
  [99, 100, 'ready'],
])(
  'a device in bucket %d with a rollout of %d%%: %s',
  async (bucket, share, phase) => {
    await world(async w => {
      await publishThree(w, '--rollout', String(share));
      // Written before the first start, so the app finds a bucket in its state and does not draw
      // one of its own.
      await writeState(nodeUpdateStorage(w.dataDir), { rejected: [], bucket });
      const result = await attempt(w);
      expect(result.phase).toBe(phase);
      if (phase === 'kept') {
        expect(result.last).toBe(
          `Release 3.0.0 is for ${share}% of devices, not yet this one: kept`,
        );
      }
    });
  },
);

test('a device draws its bucket once and keeps it; raising the share of the same release takes it', async () => {
  await world(async w => {
    await publishThree(w, '--rollout', '1');
    const storage = nodeUpdateStorage(w.dataDir);
    const first = await attempt(w);
    const { bucket } = await readState(storage);
    expect(bucket).toEqual(expect.any(Number));
    const drawn = bucket as number;
    // The bucket is drawn by the app, so the expected phase is worked out from it: a share of 1%
    // takes in bucket 0 alone.
    expect(first.phase).toBe(drawn < 1 ? 'ready' : 'kept');
    await attempt(w);
    expect((await readState(storage)).bucket).toBe(drawn);
    // The same files under the same version, to more devices.
    await publishThree(w, '--rollout', String(drawn + 1));
    expect((await attempt(w)).phase).toBe(drawn < 1 ? 'kept' : 'ready');
  });
});

// The minimum itself is enough: 2.0.0 takes the release, and only the version below it is turned
// away.
test.each([
  ['1.9.9', 'kept'],
  ['2.0.0', 'ready'],
  ['2.1.0', 'ready'],
])(
  'a release needing app version 2.0.0, on app version %s: %s',
  async (appVersion, phase) => {
    await world(async w => {
      await publishThree(w, '--min-app-version', '2.0.0');
      const result = await attempt(w, { appVersion });
      expect(result.phase).toBe(phase);
      if (phase === 'kept') {
        expect(result.last).toBe(
          'Release 3.0.0 needs app version 2.0.0 or newer, not 1.9.9: kept',
        );
      }
    });
  },
);

test('with a list of public keys a release signed by any of them is taken, and by none refused', async () => {
  await world(async w => {
    const other = await newKey(tmp('rotation'));
    // The key that signed the release stands second, so a check that stopped at the first key
    // would fail here.
    expect(
      (await attempt(w, { publicKey: [other.publicKey, w.key.publicKey] }))
        .phase,
    ).toBe('ready');
  });
  // A new world, so that the release taken above is not already in the data folder.
  await world(async w => {
    const other = await newKey(tmp('rotation'));
    const result = await attempt(w, { publicKey: [other.publicKey] });
    expect(result.phase).toBe('failed');
    expect(result.last).toBe(
      `Release not taken: ${w.host.url}: the signature does not match the public key`,
    );
  });
});

// 0 and 101 lie just outside the range at either end, and 10.5 lies within it but is not whole.
// The script has to reject the call with the line given beside each case.
test.each([
  [['--rollout', '0'], '--rollout 0 is not a whole percent from 1 to 100.'],
  [
    ['--rollout', '10.5'],
    '--rollout 10.5 is not a whole percent from 1 to 100.',
  ],
  [['--rollout', '101'], '--rollout 101 is not a whole percent from 1 to 100.'],
  [
    ['--min-app-version', '2.0-beta'],
    '--min-app-version 2.0-beta is not one to four numbers joined by dots, without leading zeros (1.4.0).',
  ],
])('npm run release %j is refused', async (flags, line) => {
  await world(async w => {
    await expect(publishThree(w, ...flags)).rejects.toThrow(line);
  });
});
