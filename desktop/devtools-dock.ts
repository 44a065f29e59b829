// F12 in the preview opens DevTools in a window of its own: docked, it would take
// its room from the phone-sized window and clip the page. The browser keeps where
// DevTools goes in its profile's preferences, so it is set there before a start.
import fs from 'node:fs';
import path from 'node:path';

type Preferences = Record<string, unknown>;

function objectAt(parent: Preferences, key: string): Preferences {
  const value = parent[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as Preferences;
  }
  const made: Preferences = {};
  parent[key] = made;
  return made;
}

function readPreferences(file: string): Preferences {
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof read === 'object' && read !== null && !Array.isArray(read)
      ? (read as Preferences)
      : {};
  } catch {
    // None yet (a new profile), or one the browser cannot read either.
    return {};
  }
}

/** Sets the profile's DevTools to open undocked, keeping its other preferences. */
export function undockDevTools(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  const preferences = readPreferences(file);
  const devTools = objectAt(objectAt(preferences, 'devtools'), 'preferences');
  // DevTools keeps each of its settings as a JSON text.
  devTools.currentDockState = JSON.stringify('undocked');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}
