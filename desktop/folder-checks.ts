// What can be told about the run's files before anything starts: a web app folder
// without its first page, a screenshot that could not be written.
import fs from 'node:fs';
import path from 'node:path';
import type { WebAppSettings } from '../src/app/settings';

/** Why the folder cannot show a page; undefined when it has index.html. */
export function webAppProblem(folder: string): string | undefined {
  if (fs.existsSync(path.join(folder, 'index.html'))) {
    return undefined;
  }
  const entries = fs.readdirSync(folder).length;
  return entries === 0
    ? `The web app folder is empty: ${folder}`
    : `No index.html in the web app folder ${folder}`;
}

/** What the page then is: the answer the settings give a missing file. */
export function missingPageAnswer(settings: WebAppSettings): string {
  return settings.missingStatus === 404
    ? "the page will be the server's not-found answer (404)"
    : "the page will be the server's answer for a missing file (500)";
}

/** Why a PNG cannot be written at file; undefined when it can. */
export function screenshotProblem(file: string): string | undefined {
  const folder = path.dirname(file);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    return `Cannot write the screenshot ${file}: no such folder ${folder}`;
  }
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    return `Cannot write the screenshot ${file}: it is a folder`;
  }
  if (path.extname(file).toLowerCase() !== '.png') {
    // The picture's format would follow the name: the flag promises a PNG.
    return `Cannot write the screenshot ${file}: its name must end in .png`;
  }
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    if (fs.existsSync(file)) {
      fs.accessSync(file, fs.constants.W_OK);
    }
  } catch {
    return `Cannot write the screenshot ${file}: permission denied`;
  }
  return undefined;
}
