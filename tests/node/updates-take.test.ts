// Whether a release may be taken: one decision for the choice at start, a rollback
// and the download, from the version, the device's state and the installed app.
import { takeVerdict } from '../../src/app/updates/take';
import { compareVersions, isReleaseVersion } from '../../src/app/versions';

// Parts compare as numbers, so 1.2.10 is above 1.2.9, which text order would reverse. When one
// version runs out of parts first, the longer one is higher: 1.2.0 is above 1.2, not equal to it.
test.each([
  ['1.2.10', '1.2.9', 1],
  ['2.0.0', '1.99.99', 1],
  ['10', '9.9.9.9', 1],
  ['1.2.0', '1.2', 1],
  ['1.0.0', '1.0.0', 0],
  ['0.9', '1', -1],
])('release %s against %s orders %d', (a, b, order) => {
  expect(compareVersions(a, b)).toBe(order);
  // Swapping the arguments must flip the sign. Zero is split off because toBe tells 0 from -0, and
  // negating 0 gives -0.
  expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
});

// The rows bound the grammar: one to four numbers joined by dots, no leading zero (1.02 fails,
// 0.0.1 passes), at most nine digits each.
test.each([
  ['2', true],
  ['1.4.0', true],
  ['2026.1.15.3', true],
  ['0.0.1', true],
  ['999999999.0', true],
  ['1.2.0-beta', false],
  ['1.2.0-rc.1', false],
  ['v1.3.0', false],
  ['1..2', false],
  ['1.02', false],
  ['1.2.3.4.5', false],
  ['1000000000', false],
  ['', false],
  ['1.2.', false],
])('%j is a release version: %s', (text, valid) => {
  expect(isReleaseVersion(text)).toBe(valid);
});

const packagedVersion = '1.0.0';
// The confirmed release is let past the highest one: with 3.0.0 rolled back and still the highest,
// a confirmed 2.0.0 is taken. A stored floor outside the grammar holds nothing back.
test.each([
  ['a fresh device, a newer release', '1.1.0', { rejected: [] }, 'take'],
  ['one no newer than the packaged app', '1.0.0', { rejected: [] }, 'notNewer'],
  ['one older than the packaged app', '0.9.9', { rejected: [] }, 'notNewer'],
  [
    'one rolled back before',
    '2.0.0',
    { rejected: ['2.0.0'], highest: '2.0.0' },
    'rolledBack',
  ],
  [
    'one below the highest the device went',
    '1.5.0',
    { rejected: [], highest: '2.0.0', confirmed: '2.0.0' },
    'notNewer',
  ],
  [
    'the confirmed one below a rolled-back one',
    '2.0.0',
    { rejected: ['3.0.0'], highest: '3.0.0', confirmed: '2.0.0' },
    'take',
  ],
  [
    'one above a floor an older build stored outside the grammar',
    '1.2.0',
    { rejected: [], highest: '1.2.0-beta', confirmed: '1.2.0-beta' },
    'take',
  ],
  [
    'one above a floor stored as v1.3.0',
    '2.0.0',
    { rejected: [], highest: 'v1.3.0' },
    'take',
  ],
  [
    'a version outside the grammar',
    '1.3.0-beta',
    { rejected: [] },
    'unparsable',
  ],
] as const)('%s: %s', (_name, version, state, verdict) => {
  expect(takeVerdict({ version }, { state, packagedVersion })).toBe(verdict);
});

test('a store update always wins: a release no newer than the installed app is not taken, even the confirmed one', () => {
  // Both calls share this state, so only the installed version decides: 1.3.0 is above 1.2.0 but
  // below 2.0.0.
  const state = { rejected: [], highest: '1.3.0', confirmed: '1.3.0' };
  expect(
    takeVerdict({ version: '1.3.0' }, { state, packagedVersion: '1.2.0' }),
  ).toBe('take');
  expect(
    takeVerdict({ version: '1.3.0' }, { state, packagedVersion: '2.0.0' }),
  ).toBe('notNewer');
});
