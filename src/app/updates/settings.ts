// "updates" in app.json: where releases are published and the key they are signed
// with. Without the section the app fetches nothing and keeps no files.
import appConfig from '../../../app.json';
import { SettingsError } from '../settings';
import { publicKeyFrom } from './release';
import type { UpdateSettings } from './agent';

const known = {
  url: 'an http or https address of release.json',
  publicKey: 'the public key printed by npm run release, in base64',
} as const;

/** The "updates" section of an app.json document, or undefined without one. */
export function updateSettings(appJson: unknown): UpdateSettings | undefined {
  const section = isObject(appJson) ? appJson.updates : undefined;
  if (section === undefined) {
    return undefined;
  }
  if (!isObject(section)) {
    throw new SettingsError('updates', 'expected an object');
  }
  for (const key of Object.keys(section)) {
    if (!Object.prototype.hasOwnProperty.call(known, key)) {
      throw new SettingsError(`updates.${key}`, 'unknown setting');
    }
  }
  const { url, publicKey } = section;
  if (typeof url !== 'string' || !/^https?:\/\/[^/?#\s]+\/\S*$/.test(url)) {
    throw new SettingsError('updates.url', `expected ${known.url}`);
  }
  if (typeof publicKey !== 'string' || !validKey(publicKey)) {
    throw new SettingsError('updates.publicKey', `expected ${known.publicKey}`);
  }
  return Object.freeze({ url, publicKey });
}

function validKey(text: string): boolean {
  try {
    publicKeyFrom(text);
    return true;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let bundled: { settings: UpdateSettings | undefined } | undefined;

/** The "updates" section built into the app; a bad one fails naming its key. */
export function bundledUpdateSettings(): UpdateSettings | undefined {
  bundled ??= { settings: updateSettings(appConfig) };
  return bundled.settings;
}
