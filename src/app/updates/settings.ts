// "updates" in app.json: where releases are published and the keys they are signed
// with. Without the section the app fetches nothing and keeps no files.
import {
  isObject,
  readSection,
  setting,
  SettingsError,
  type SettingsOf,
} from '../setting-table';
import { publicKeyFrom } from './release';

const keyDescription = 'the public key printed by npm run release, in base64';

function isKey(value: unknown): value is string {
  try {
    return typeof value === 'string' && publicKeyFrom(value).length > 0;
  } catch {
    return false;
  }
}

/**
 * The hosts the phones reach over plain HTTP: the loopback server and app.json's
 * manifest host, as the cleartext configs of both platforms allow. Any other
 * http:// address would be refused by the phone, so the settings refuse it.
 */
export function cleartextHosts(appJson: unknown): string[] {
  const host = isObject(appJson) ? appJson.versionHost : undefined;
  return ['127.0.0.1', ...(typeof host === 'string' ? [host] : [])];
}

/** Every "updates" setting; both are needed once the section is there. */
const updateSettingTable = {
  url: setting<string, string>({
    default: '',
    parse(value, key) {
      if (
        typeof value !== 'string' ||
        !/^https?:\/\/[^/?#\s]+\/\S*$/.test(value)
      ) {
        throw new SettingsError(
          key,
          'expected an http or https address of release.json',
        );
      }
      return value;
    },
    description: 'an http or https address of release.json',
  }),
  // A list lets a store update bring a new key before releases are signed by it.
  publicKey: setting<string | readonly string[], string | string[]>({
    default: '',
    parse(value, key) {
      const keys = Array.isArray(value) ? value : [value];
      if (keys.length === 0 || !keys.every(isKey)) {
        throw new SettingsError(key, `expected ${keyDescription}`);
      }
      return Array.isArray(value) ? Object.freeze([...keys]) : keys[0];
    },
    description: `${keyDescription}, or a list of them`,
  }),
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
  const { protocol, hostname } = hostOf(settings.url);
  if (protocol === 'http:' && !cleartextHosts(appJson).includes(hostname)) {
    throw new SettingsError(
      'updates.url',
      `plain http is allowed only to ${cleartextHosts(appJson).join(
        ' or ',
      )}, as the phones allow it: use https`,
    );
  }
  return settings;
}

// A port is dropped; user info stays in the name compared, so it never passes.
function hostOf(url: string): { protocol: string; hostname: string } {
  const [, protocol, authority] = /^(https?:)\/\/([^/]+)/.exec(url) ?? [];
  return { protocol, hostname: authority.replace(/:\d*$/, '').toLowerCase() };
}

/** The keys a release may be signed by. */
export function publicKeysOf(settings: UpdateSettings): Uint8Array[] {
  const keys =
    typeof settings.publicKey === 'string'
      ? [settings.publicKey]
      : settings.publicKey;
  return keys.map(publicKeyFrom);
}
