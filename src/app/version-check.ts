// The version check and the start-up gate, shared by the phone and the desktop.
import { isAndroid, versionType } from '../config';
import { decodeBody } from './charset';
import { defaultTimeoutMs } from './fetch-bounds';
import { BodyTooLargeError, type HttpClient } from './http-client';
import { compareVersions } from './versions';

export type { HttpClient, HttpGetOptions, HttpResponse } from './http-client';

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonValue[]
  | { [member: string]: JsonValue };

export interface VersionCheckDeps {
  readonly console: { log(line: string): void };
  readonly http: HttpClient;
  readonly packageInfo: { versionName(): Promise<string> };
  /** The running platform as the UI toolkit names it: 'android', 'ios', ... */
  readonly platform: string;
  readonly manifestUrl: string;
  /** Bounds the fetch of the manifest: connection, redirects and body. */
  readonly timeoutMs?: number;
}

export const maxRedirects = 5;
// The manifest is a few hundred bytes; it comes over plain HTTP, so anyone on the
// way may send more, and the phone's VM takes seconds a megabyte to decode it.
const maxManifestBytes = 64 * 1024;
const androidPlatform = 'android';

/** The manifest's download link for this build's channel, as read; null until read. */
export let downloadUrl: JsonValue = null;
/** The installed app's version name; null until the check has read it. */
export let nowVersionS: string | null = null;
/** The manifest's published version for this build's channel, as read. */
export let newVersionS: JsonValue = null;

/** The manifest did not arrive within the time bound. */
export class VersionCheckTimeoutError extends Error {
  constructor(ms: number) {
    super(`The version manifest did not arrive within ${ms} ms`);
    this.name = 'VersionCheckTimeoutError';
  }
}

/** A manifest value's printed form: a text as itself, absent as "null", else its JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value === null || value === undefined) {
    return 'null';
  }
  return JSON.stringify(value) ?? String(value);
}

/** True when published is newer than installed, in the app's one version order. */
export function isNewerVersion(published: string, installed: string): boolean {
  return compareVersions(published, installed) > 0;
}

function isObject(value: JsonValue): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only: a manifest cannot reach the prototype's.
function member(
  object: { [member: string]: JsonValue },
  name: string,
): JsonValue {
  return Object.prototype.hasOwnProperty.call(object, name)
    ? object[name]
    : null;
}

/**
 * Fetches the manifest and, on Android, compares the channel's published version with
 * the installed one. Every failure prints its description and gives false.
 */
export async function checkNewVersion(
  deps: VersionCheckDeps,
): Promise<boolean> {
  try {
    return await check(deps);
  } catch (error) {
    deps.console.log(String(error));
    return false;
  }
}

async function check(deps: VersionCheckDeps): Promise<boolean> {
  const { console } = deps;
  const manifest = await fetchBounded(deps);
  if (manifest === undefined) {
    return false;
  }
  if (!isObject(manifest)) {
    throw new TypeError('The version manifest is not a JSON object');
  }
  const android = isAndroid(deps.platform);
  console.log(deps.platform);
  console.log(androidPlatform);
  console.log(String(android));
  if (!android) {
    return false;
  }
  console.log('Line 69');
  const installed = await deps.packageInfo.versionName();
  console.log('Line 71');
  const section = member(manifest, 'android');
  if (!isObject(section)) {
    throw new TypeError(
      'The version manifest\'s member "android" is not an object',
    );
  }
  const published = member(section, versionType);
  downloadUrl = member(section, `${versionType}Url`);
  console.log(textForm(installed));
  console.log(textForm(published));
  console.log(textForm(downloadUrl));
  nowVersionS = installed;
  newVersionS = published;
  if (typeof published !== 'string') {
    throw new TypeError(
      `The published version for "${versionType}" is not a text: ${textForm(
        published,
      )}`,
    );
  }
  return isNewerVersion(published, installed);
}

/** The manifest as read, or undefined for an answer other than 200. */
async function fetchManifest(
  deps: VersionCheckDeps,
  signal: AbortSignal,
): Promise<JsonValue | undefined> {
  const response = await deps.http.get(deps.manifestUrl, {
    signal,
    maxRedirects,
    maxBodyBytes: maxManifestBytes,
  });
  if (response.status !== 200) {
    return undefined;
  }
  // Held here too, for a client that cannot stop a body as it comes.
  if (response.body.byteLength > maxManifestBytes) {
    throw new BodyTooLargeError(maxManifestBytes);
  }
  return JSON.parse(decodeBody(response.body, response.contentType));
}

// The timer also settles the race itself, so a client that ignores the signal
// cannot hold start-up past the bound. The decode is inside the race.
async function fetchBounded(
  deps: VersionCheckDeps,
): Promise<JsonValue | undefined> {
  const ms = deps.timeoutMs ?? defaultTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settled before the abort, so the race reports the time-out, not the abort.
      reject(new VersionCheckTimeoutError(ms));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([
      fetchManifest(deps, controller.signal),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The start-up gate: the check, then its closing lines; true shows the update prompt. */
export async function updateApp(deps: VersionCheckDeps): Promise<boolean> {
  const result = await checkNewVersion(deps);
  deps.console.log('==============================');
  if (result) {
    deps.console.log('has new version');
  }
  return result;
}
