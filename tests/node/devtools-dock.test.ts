// The profile's preference that opens DevTools in a window of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { undockDevTools } from '../../desktop/devtools-dock';

/**
 * Runs the function on a temporary profile and returns the preferences file it leaves, parsed.
 * With undefined, neither the file nor its Default folder exists beforehand, so the function has
 * to create both. The result is read before the finally block removes the profile.
 */
function withProfile(before: string | undefined): Record<string, unknown> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dock-'));
  try {
    const file = path.join(profile, 'Default', 'Preferences');
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    undockDevTools(profile);
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

describe('undocking DevTools in the profile', () => {
  test.each([
    ['a new profile', undefined],
    ['an unreadable file', '{not json'],
    ['a file that is no object', '[1]'],
    [
      'a docked DevTools',
      '{"devtools":{"preferences":{"currentDockState":"\\"right\\""}}}',
    ],
    ['a devtools entry that is no object', '{"devtools":7}'],
  ])('with %s, DevTools opens undocked', (_name, before) => {
    const after = withProfile(before) as {
      devtools: { preferences: Record<string, string> };
    };
    // The value is JSON inside a JSON string, so the inner quotes are part of it; the docked case
    // above stores "right" in the same way.
    expect(after.devtools.preferences.currentDockState).toBe('"undocked"');
  });

  test('keeps the profile’s other preferences', () => {
    const after = withProfile(
      JSON.stringify({
        browser: { has_seen_welcome_page: true },
        devtools: { preferences: { panelSelectedTab: '"console"' } },
      }),
    );
    // An exact comparison: the dock state is added next to panelSelectedTab, and nothing else is
    // lost or added.
    expect(after).toEqual({
      browser: { has_seen_welcome_page: true },
      devtools: {
        preferences: {
          panelSelectedTab: '"console"',
          currentDockState: '"undocked"',
        },
      },
    });
  });
});
