// What the share says on the terminal, each line in one place.
import path from 'node:path';

export const shareLines = {
  sharing: (folder: string, where: string, address: string) =>
    `Sharing ${folder} on ${where}: ${address}`,
  devLink: (link: string) => `Dev link (scan the code with the phone): ${link}`,
  refused: (problem: string) =>
    `[share] a phone refuses this listing (${problem}): mend the folder`,
  generation: (generation: number, files: number) =>
    `[share] generation ${generation} (${files} ${
      files === 1 ? 'file' : 'files'
    })`,
} as const;

/** The share address a phone is given: http://HOST:PORT/TOKEN/. */
export function shareAddress(
  urlHost: string,
  port: number,
  token: string,
): string {
  return `http://${urlHost}:${port}/${token}/`;
}

/** The link a debug build of the app opens: velmora://dev?url=<the share address>. */
export function devLink(address: string): string {
  return `velmora://dev?url=${encodeURIComponent(address)}`;
}

/** The folder as the developer named it: relative to where they are, ending in "/". */
export function shownFolder(folder: string, cwd: string): string {
  const relative = path.relative(cwd, folder);
  const shown =
    relative === '' ? '.' : relative.startsWith('..') ? folder : relative;
  return shown.endsWith(path.sep) ? shown : shown + path.sep;
}
