// Every section of app.json the app reads at run time, loaded in one go: the phone
// from the document built in, the desktop and the tools from a file.
import { webAppSettings, type WebAppSettings } from './settings';
import { updateSettings, type UpdateSettings } from './updates/settings';

export interface AppSettings {
  readonly webApp: WebAppSettings;
  /** Undefined without an "updates" section: nothing is fetched or kept. */
  readonly updates: UpdateSettings | undefined;
}

/** The settings of an app.json document; a bad section fails naming its key. */
export function appSettings(document: unknown): AppSettings {
  return {
    webApp: webAppSettings(document),
    updates: updateSettings(document),
  };
}
