// The desktop's settings file: app.json read once through the app's own loader, so a
// file the phone would refuse is refused here too, whole.
import fs from 'node:fs';
import { appSettings, type AppSettings } from '../../app/app-settings';

/** Reads a settings file; throws an Error whose message names the file and key. */
export function readSettingsFile(file: string): AppSettings {
  return readSettings(file, appSettings);
}

/** A section of a settings file, read by load; throws naming the file and key. */
export function readSettings<T>(
  file: string,
  load: (document: unknown) => T,
): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    // Editors on some systems begin a UTF-8 file with a byte-order mark.
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
  try {
    return load(document);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
