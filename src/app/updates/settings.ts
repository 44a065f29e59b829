// "updates" in app.json: where releases are published and the key they are signed
// with. Without the section the app fetches nothing and keeps no files.
import {
  isObject,
  readSection,
  setting,
  SettingsError,
  type SettingsOf,
} from '../setting-table';
import { publicKeyFrom } from './release';

function text(check: (value: string) => boolean, expected: string) {
  return setting<string, string>({
    default: '',
    parse(value, key) {
      if (typeof value !== 'string' || !check(value)) {
        throw new SettingsError(key, `expected ${expected}`);
      }
      return value;
    },
    description: expected,
  });
}

/** Every "updates" setting; both are needed once the section is there. */
const updateSettingTable = {
  url: text(
    value => /^https?:\/\/[^/?#\s]+\/\S*$/.test(value),
    'an http or https address of release.json',
  ),
  publicKey: text(value => {
    try {
      publicKeyFrom(value);
      return true;
    } catch {
      return false;
    }
  }, 'the public key printed by npm run release, in base64'),
} as const;

export type UpdateSettings = SettingsOf<typeof updateSettingTable>;

/** The "updates" section of an app.json document, or undefined without one. */
export function updateSettings(appJson: unknown): UpdateSettings | undefined {
  if (isObject(appJson) && appJson.updates === undefined) {
    return undefined;
  }
  const settings = readSection(updateSettingTable, 'updates', appJson);
  for (const key of ['url', 'publicKey'] as const) {
    if (settings[key] === '') {
      throw new SettingsError(
        `updates.${key}`,
        `missing: ${updateSettingTable[key].description}`,
      );
    }
  }
  return settings;
}
