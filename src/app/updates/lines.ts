// The console lines of the updates: one for each step, fixed texts.
export const updateLines = {
  found: (version: string, url: string) => `Release ${version} found at ${url}`,
  verified: (version: string) => `Release ${version} verified`,
  // n counts from 1 in the order downloads start, and m is the number of missing contents, not of
  // files in the release. Several run at once, so "2 of 3" can appear before file 1 is stored.
  downloading: (version: string, n: number, m: number, path: string) =>
    `Release ${version}: downloading ${n} of ${m} (${path})`,
  ready: (version: string) =>
    `Release ${version} ready: it is served from the next start`,
  // Also logged for a release whose verdict is to take it but which is already ready and whole.
  upToDate: (version: string) => `Release ${version} is not newer: kept`,
  // An unchanged answer brings no document to read, so version is the one remembered from the
  // earlier answer.
  unchanged: (version: string, url: string) =>
    `Release ${version} unchanged at ${url}: kept`,
  skipped: (version: string) =>
    `Release ${version} was rolled back before: not tried again`,
  notInRollout: (version: string, share: number) =>
    `Release ${version} is for ${share}% of devices, not yet this one: kept`,
  needsNewerApp: (version: string, needed: string, installed: string) =>
    `Release ${version} needs app version ${needed} or newer, not ${installed}: kept`,
  deferred: (failures: number, until: string) =>
    `Release check put off after ${failures} failed attempts: next after ${until}`,
  failed: (why: string) => `Release not taken: ${why}`,
  serving: (version: string) => `Serving release ${version}`,
  servingPackaged: 'Serving the packaged web app',
  rolledBack: (version: string, why: string, to: string) =>
    `Release ${version} rolled back (${why}): serving ${to}`,
  confirmed: (version: string) => `Release ${version} started successfully`,
  notSaved: (why: string) => `Release state not saved: ${why}`,
  stateLost: (why: string) =>
    `Release state unreadable (${why}): starting afresh`,
} as const;

// Errors from another realm (a host's module) are no instance of this Error.
export function messageOf(error: unknown): string {
  // The optional chaining lets a thrown null or undefined through; a thrown string has no message
  // and falls to String below.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
