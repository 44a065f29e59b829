// What the share session says: its console lines and the one line of its banner.

/** The changed paths in a few words: the first, and how many more. */
export function changedSummary(paths: readonly string[]): string {
  return paths.length === 1
    ? paths[0]
    : `${paths[0]} and ${paths.length - 1} more files`;
}

export const shareLines = {
  serving: (address: string, generation: number, files: number) =>
    `[share] serving from ${address} (generation ${generation}, ${files} files)`,
  notStarted: (address: string, why: string) =>
    `[share] not serving from ${address}: ${why}`,
  superseded: 'a link opened since is served',
  notAnAddress:
    '[share] not serving: the address is not of the form http://HOST:PORT/TOKEN/',
  reloading: (paths: readonly string[]) =>
    `[share] ${changedSummary(paths)} changed: reloading the page`,
  restyling: (paths: readonly string[]) =>
    `[share] ${changedSummary(paths)} changed: refreshing its stylesheets`,
  gone: (why: string) =>
    `[share] the laptop is gone (${why}): serving what this phone has`,
  back: '[share] the laptop is back',
  notServed: (path: string, why: string) =>
    `[share] ${path} not served: ${why}`,
} as const;

export const shareBanners = {
  gone: 'Laptop not reachable: showing the files already here',
  notServed: (path: string) => `Not fetched from the laptop: ${path}`,
} as const;
