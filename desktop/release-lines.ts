// The preview's lines about releases over the air when it serves --assets instead.
export const releaseLines = {
  assetsOnly: (assets: string) =>
    `Serving ${assets}: the releases of "updates" apply only with --data-dir DIR or --releases`,
  locked: (dataDir: string, assets: string) =>
    `Another preview is updating ${dataDir}: serving ${assets}, without updating`,
  unwritable: (dataDir: string, why: string, assets: string) =>
    `The data folder ${dataDir} cannot be written (${why}): serving ${assets}, without updating`,
} as const;
