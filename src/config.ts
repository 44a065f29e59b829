// The app's fixed settings. Nothing here is read from a file, flag or environment at
// run time; the manifest host is set at build time in app.json.
import appConfig from '../app.json';
import { appSettings, type AppSettings } from './app/app-settings';
import type { WebAppSettings } from './app/settings';
import { pageAddress } from './app/start-path';

export const address = '127.0.0.1';
export const port = 29368;
export const versionType = 'prod';
export const versionUrl = `http://${appConfig.versionHost}/tolv/app_version.json`;

let composedUrl: string | undefined;

/** The server's origin, http://127.0.0.1:29368. */
export function origin(): string {
  return `http://${address}:${port}`;
}

/**
 * The page the web views open, composed from address, port and the start path
 * ("/index.html" unless app.json says otherwise) at its first read.
 */
export function url(): string {
  composedUrl ??= pageAddress(origin(), bundledWebAppSettings().startPath);
  return composedUrl;
}

/** The platform test: true only for Android, as the toolkit names it. */
export function isAndroid(platform: string): boolean {
  return platform === 'android';
}

/** The user agent the web views announce; the page reads it as it stands. */
export function userAgent(platform: string): string {
  return `${
    isAndroid(platform) ? 'andoird-kezo-app ' : 'ios-kezo-app '
  }${versionType}`;
}

let bundled: AppSettings | undefined;

/** The settings built in, read once; a bad section fails naming its key. */
export function bundledSettings(): AppSettings {
  bundled ??= appSettings(appConfig);
  return bundled;
}

/** The web app's opt-in settings as built in. */
export function bundledWebAppSettings(): WebAppSettings {
  return bundledSettings().webApp;
}
