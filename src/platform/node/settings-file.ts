// The desktop's settings file: app.json read once through the app's own loader, so a
// file the phone would refuse is refused here too, whole.
import fs from 'node:fs';
import { appSettings, type AppSettings } from '../../app/app-settings';

/** Reads a settings file; throws an Error whose message names the file and key. */
export function readSettingsFile(file: string): AppSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
  try {
    return appSettings(document);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
