// Which "webApp" settings make the server send a file with a type the web view takes.
// Every suggestion is tried through the settings loader and the server's own rule.
import { assetContentType } from '../../src/app/asset-route';
import {
  isObject,
  sectionOf,
  SettingsError,
} from '../../src/app/setting-table';
import {
  defaultWebAppSettings,
  webAppSettingTable,
  webAppSettings,
  type WebAppSection,
  type WebAppSettings,
} from '../../src/app/settings';
import { encodedPath } from '../../src/app/precompressed';
import { defaultContentType } from '../../src/http';
import type { SettingsFix } from './findings';
import { standardContentType } from './standard-types';
import { fileUrl } from './urls';
import { extensionOf } from './uses';

/** The content type the server sends for a file of the folder. */
export function servedType(file: string, settings: WebAppSettings): string {
  const path = fileUrl(file).pathname;
  // A precompressed file goes out typed as the file inside it.
  const typePath = (settings.precompressed && encodedPath(path)?.inner) || path;
  return assetContentType(typePath, settings) ?? defaultContentType;
}

/** The name whose extension gives the file's type: the inner one of x.wasm.br. */
export function typedName(file: string, settings: WebAppSettings): string {
  return (
    (settings.precompressed && encodedPath(`/${file}`)?.inner.slice(1)) || file
  );
}

/** The smallest settings change after which the file's type is accepted, if any. */
export function typeFix(
  file: string,
  accepts: (contentType: string) => boolean,
  settings: WebAppSettings,
): SettingsFix | undefined {
  const extension = extensionOf(typedName(file, settings));
  const lower = extension.toLowerCase();
  const standard = standardContentType(extension);
  const candidates: SettingsFix[] = [];
  if (!settings.caseInsensitiveTypes && extension !== lower) {
    candidates.push({ caseInsensitiveTypes: true });
    if (standard) {
      candidates.push({
        caseInsensitiveTypes: true,
        contentTypes: { [lower]: standard },
      });
    }
  }
  if (standard) {
    const key = settings.caseInsensitiveTypes ? lower : extension;
    candidates.push({ contentTypes: { [key]: standard } });
  }
  return candidates.find(fix => {
    const fixed = withFixes(settings, [fix]);
    return fixed !== undefined && accepts(servedType(file, fixed));
  });
}

/** The "webApp" section of app.json that gives these settings. */
export function settingsSection(settings: WebAppSettings): WebAppSection {
  return sectionOf(webAppSettingTable, settings);
}

/** The settings with the fixes applied, or undefined when the loader refuses them. */
export function withFixes(
  settings: WebAppSettings,
  fixes: readonly SettingsFix[],
): WebAppSettings | undefined {
  const section: Record<string, unknown> = { ...settingsSection(settings) };
  for (const fix of fixes) {
    for (const [key, value] of Object.entries(fix)) {
      section[key] = joined(section[key], value);
    }
  }
  try {
    return webAppSettings({ webApp: section });
  } catch (error) {
    if (error instanceof SettingsError) {
      return undefined;
    }
    throw error;
  }
}

// A fix adds to a table or a list already set; any other value it replaces.
function joined(current: unknown, fix: unknown): unknown {
  if (isObject(current) && isObject(fix)) {
    return { ...current, ...fix };
  }
  if (Array.isArray(current) && Array.isArray(fix)) {
    // Alike findings suggest alike entries: each once.
    const written = new Set(current.map(entry => JSON.stringify(entry)));
    return [
      ...current,
      ...fix.filter(entry => !written.has(JSON.stringify(entry))),
    ];
  }
  return fix;
}

/** A section or fix as one line: "webApp": { "byteRanges": true }. */
export function settingsText(section: object): string {
  return `"webApp": ${inlineJson(section)}`;
}

/** What a finding tells the user to do for the section that mends it. */
export function fixAction(section: object): string {
  return `add to app.json: ${settingsText(section)}`;
}

/** The section that lets a media element seek, written as the table writes it. */
export const rangesFix: WebAppSection = sectionOf(webAppSettingTable, {
  ...defaultWebAppSettings,
  byteRanges: true,
});

function inlineJson(value: unknown): string {
  if (typeof value !== 'object' || value === null) {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(inlineJson).join(', ')}]`;
  }
  const entries = Object.entries(value).map(
    ([key, item]) => `${JSON.stringify(key)}: ${inlineJson(item)}`,
  );
  return entries.length ? `{ ${entries.join(', ')} }` : '{}';
}
