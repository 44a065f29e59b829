// What can be told about the run's files before anything starts: a web app folder
// without its first page, a screenshot that could not be written.
import fs from 'node:fs';
import path from 'node:path';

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

/** Why a PNG cannot be written at file; undefined when it can. */
export function screenshotProblem(file: string): string | undefined {
  const folder = path.dirname(file);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    return `Cannot write the screenshot ${file}: no such folder ${folder}`;
  }
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    return `Cannot write the screenshot ${file}: it is a folder`;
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
