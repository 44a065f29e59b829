// What the updates need of a host's storage and network: files under the app's own
// data folder, named by "/"-separated paths relative to it. One binding per host.

export interface DownloadOptions {
  /** A body longer than this fails the download; the partial file stays for removal. */
  readonly maxBytes: number;
  /** No bytes for this long fails the download. */
  readonly idleMs: number;
  /** The whole download must be done within this long, when given. */
  readonly totalMs?: number;
  /**
   * With totalMs: as long again as this rate needs for the length the answer
   * declares, so that a large body on a slow link is not cut at a fixed bound.
   */
  readonly bytesPerSecond?: number;
  /** What an earlier answer said of the body: asked again, an unchanged one is a 304. */
  readonly validators?: Validators;
  /** Aborting it stops the download, which then fails; the partial file stays for removal. */
  readonly signal?: AbortSignal;
}

/** An answer's validators, as its ETag and Last-Modified headers give them. */
export interface Validators {
  readonly etag?: string;
  readonly lastModified?: string;
}

/** How a download ended: notModified when the validators still held (no body). */
export interface Downloaded extends Validators {
  readonly notModified?: boolean;
  /**
   * The SHA-256 of the body written, lower-case hex, where the host hashes it as it
   * streams to the file: no second read of it.
   */
  readonly sha256?: string;
}

/** The request headers of a conditional GET for these validators. */
export function conditionalHeaders(
  validators: Validators | undefined,
): Record<string, string> {
  return {
    ...(validators?.etag ? { 'If-None-Match': validators.etag } : {}),
    ...(validators?.lastModified
      ? { 'If-Modified-Since': validators.lastModified }
      : {}),
  };
}

/** The deadline once an answer has declared its length (undefined: none declared). */
export function deadlineMs(
  options: DownloadOptions,
  declaredBytes: number | undefined,
): number | undefined {
  const { totalMs, bytesPerSecond, maxBytes } = options;
  if (totalMs === undefined || bytesPerSecond === undefined) {
    return totalMs;
  }
  const bytes = Math.min(declaredBytes ?? 0, maxBytes);
  return totalMs + Math.ceil((bytes * 1000) / bytesPerSecond);
}

/** How a download fails, in the same words on every host. */
export const downloadErrors = {
  tooSlow: (url: string, ms: number | undefined) =>
    new Error(`${url}: not done within ${ms} ms`),
  // The host sent what it did not sign: no later try mends that.
  tooLarge: (url: string, maxBytes: number) =>
    Object.assign(new Error(`${url} is larger than ${maxBytes} bytes`), {
      worthRetry: false,
    }),
  answered: (url: string, status: number | undefined) =>
    new Error(`${url} answered ${status}`),
} as const;

export interface UpdateStorage {
  /** The names in a folder; none when it does not exist. */
  list(folder: string): Promise<string[]>;
  /**
   * A regular file's text, read as UTF-8, or undefined when there is none or it is
   * larger than maxBytes. Only the small documents are read: the state, release.json.
   */
  readText(path: string, maxBytes: number): Promise<string | undefined>;
  /** Writes a whole file as UTF-8, making its folder when needed. */
  writeText(path: string, text: string): Promise<void>;
  /** A regular file's size, or undefined when there is none. */
  fileSize(path: string): Promise<number | undefined>;
  /**
   * Moves a file. A target that exists is replaced, but not atomically on every
   * host (the phone removes it first): only files whose loss is harmless are.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no failure. */
  remove(path: string): Promise<void>;
  /**
   * GET url into the file at path; fails unless the answer is a 200 within bounds,
   * or a 304 to a conditional GET (then nothing is written).
   */
  download(
    url: string,
    path: string,
    options: DownloadOptions,
  ): Promise<Downloaded | void>;
  /** The SHA-256 of a file's bytes, lower-case hex. */
  sha256(path: string): Promise<string>;
  /** The bytes free where the data folder is; undefined when the host cannot say. */
  freeBytes?(): Promise<number | undefined>;
}

/** Where things live inside the data folder. */
export const layout = {
  objects: 'objects',
  staging: 'staging',
  releases: 'releases',
  /** The state's two files, written in turn. */
  state: ['state-0.json', 'state-1.json'],
} as const;

export const objectPath = (sha256: string) => `${layout.objects}/${sha256}`;
export const readyPath = (version: string) =>
  `${layout.releases}/${version}.json`;
