// Fetching a release: the document, its signature, then each file it lists that is
// not stored yet, into staging, checked against its SHA-256 before it joins the
// stored files. Only a release whose every file is stored is marked ready, by one
// rename of its document. A cut at any step leaves what is served untouched.
import {
  defaultTimeoutMs,
  slowestBytesPerSecond,
  timeForBytes,
} from '../fetch-bounds';
import { missingFiles, storedWhole } from './choose';
import { messageOf, updateLines } from './lines';
import {
  maxDocumentBytes,
  openRelease,
  ReleaseError,
  releaseDocumentName,
  type PublicKeys,
  type Release,
  type ReleaseFile,
} from './release';
import {
  layout,
  objectPath,
  readyPath,
  type Downloaded,
  type DownloadOptions,
  type UpdateStorage,
  type Validators,
} from './storage';
import { readyRecord } from './ready-record';
import { takeVerdict, type TakeInputs } from './take';

export interface DownloadDeps {
  readonly storage: UpdateStorage;
  readonly console: { log(line: string): void };
  readonly url: string;
  readonly publicKey: PublicKeys;
  /** What decides whether the release found may be taken. */
  readonly take: TakeInputs;
  /** The document as last seen at this URL: asked for again conditionally. */
  readonly known?: KnownDocument;
  /** The device's rollout bucket, drawn once; asked only by a partial rollout. */
  readonly bucket?: () => Promise<number>;
  /** No bytes for this long ends the attempt. */
  readonly idleMs?: number;
  /** The document must have come within this long. */
  readonly documentMs?: number;
}

/** A document's version and the validators its answer came with. */
export interface KnownDocument extends Validators {
  readonly version: string;
}

export type DownloadPhase =
  | 'idle'
  /** Not tried: earlier attempts failed for the network or for space. */
  | 'deferred'
  | 'fetching'
  | 'downloading'
  | 'ready'
  | 'kept'
  | 'failed';

const defaultIdleMs = 15_000;
/** Files fetched at once. */
const parallelFiles = 4;
const stagedDocument = `${layout.staging}/${releaseDocumentName}`;

/** One attempt; its phase tells where it stands or how it ended. */
export class ReleaseDownload {
  phase: DownloadPhase = 'idle';
  /**
   * The attempt failed for the network or for space, not for what the host sent:
   * worth trying again later, less often each time.
   */
  retryable = false;
  /** The document's validators, once its verdict is one it keeps: for a next GET. */
  seen: KnownDocument | undefined;

  constructor(private readonly deps: DownloadDeps) {}

  /** Runs the attempt once; never fails, the phase says how it ended. */
  async run(): Promise<DownloadPhase> {
    if (this.phase !== 'idle') {
      return this.phase;
    }
    try {
      this.phase = 'fetching';
      await this.clearStaging();
      const fetched = await this.fetchDocument();
      if (fetched) {
        this.phase = 'downloading';
        await this.fetchFiles(fetched.release, fetched.document);
        await this.markReady(fetched.release);
        this.phase = 'ready';
      } else {
        this.phase = 'kept';
      }
    } catch (error) {
      this.phase = 'failed';
      this.deps.console.log(updateLines.failed(messageOf(error)));
    }
    return this.phase;
  }

  /**
   * Nothing staged outlives the attempt that made it: a file is fetched whole each
   * time, so a part left by a cut attempt is never needed again.
   */
  private async clearStaging(): Promise<void> {
    const { storage } = this.deps;
    for (const name of await storage.list(layout.staging)) {
      await storage.remove(`${layout.staging}/${name}`);
    }
  }

  private get idleMs(): number {
    return this.deps.idleMs ?? defaultIdleMs;
  }

  /** The verified release and its document when it is one to fetch. */
  private async fetchDocument(): Promise<
    { release: Release; document: string } | undefined
  > {
    const { storage, console, url, publicKey, known } = this.deps;
    let document: string | undefined;
    let answered: Downloaded | void;
    try {
      // Bounded as a file is: a floor, and time for the length it declares.
      answered = await storage
        .download(url, stagedDocument, {
          maxBytes: maxDocumentBytes,
          idleMs: this.idleMs,
          totalMs: this.deps.documentMs ?? defaultTimeoutMs,
          bytesPerSecond: slowestBytesPerSecond,
          validators: known,
        })
        .catch(error => {
          throw naming(url, error);
        });
      document = answered?.notModified
        ? undefined
        : await storage.readText(stagedDocument, maxDocumentBytes);
    } finally {
      // Whatever came, an error page too, goes: the text is kept in memory.
      await storage.remove(stagedDocument);
    }
    if (answered?.notModified && known) {
      console.log(updateLines.unchanged(known.version, url));
      return undefined;
    }
    document ??= '';
    const release = openedAt(url, document, publicKey);
    console.log(updateLines.found(release.version, url));
    console.log(updateLines.verified(release.version));
    let { take } = this.deps;
    if (
      (release.rollout ?? 100) < 100 &&
      take.state.bucket === undefined &&
      this.deps.bucket
    ) {
      take = {
        ...take,
        state: { ...take.state, bucket: await this.deps.bucket() },
      };
    }
    const verdict = takeVerdict(release, take);
    // Ready and whole: a file of it found damaged since is fetched again.
    const ready =
      (await storage.fileSize(readyPath(release.version))) !== undefined &&
      (await storedWhole(storage, release));
    const line =
      verdict === 'rolledBack'
        ? updateLines.skipped(release.version)
        : verdict === 'notInRollout'
        ? updateLines.notInRollout(release.version, release.rollout ?? 100)
        : verdict === 'needsNewerApp'
        ? updateLines.needsNewerApp(
            release.version,
            release.minAppVersion ?? '',
            take.packagedVersion,
          )
        : ready || verdict !== 'take'
        ? updateLines.upToDate(release.version)
        : undefined;
    // Only a verdict the same document always gets again may skip it unread.
    const settled =
      verdict === 'rolledBack' || verdict === 'notNewer' || verdict === 'take';
    if (settled && (answered?.etag || answered?.lastModified)) {
      this.seen = {
        version: release.version,
        etag: answered.etag,
        lastModified: answered.lastModified,
      };
    }
    if (line !== undefined) {
      console.log(line);
      return undefined;
    }
    return { release, document };
  }

  private async fetchFiles(release: Release, document: string): Promise<void> {
    // A file counts as stored once its bytes were checked, not by its size alone.
    const missing = await missingFiles(this.deps.storage, release, true);
    await this.checkSpace(
      missing.reduce((sum, file) => sum + file.size, document.length),
    );
    let next = 0;
    let failure: { error: unknown } | undefined;
    // A few at once hide the link's latency; each keeps its own bounds and hash.
    const lane = async (): Promise<void> => {
      while (next < missing.length && !failure) {
        const file = missing[next];
        next += 1;
        this.deps.console.log(
          updateLines.downloading(
            release.version,
            next,
            missing.length,
            file.path,
          ),
        );
        try {
          await this.fetchFile(file);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(parallelFiles, missing.length) }, lane),
    );
    if (failure) {
      throw failure.error;
    }
  }

  /**
   * A file the network (or the disk under it) failed is worth a later try; the
   * document alone is cheap to ask for again at each start.
   */
  private async fetch(
    url: string,
    path: string,
    listed: string,
    options: DownloadOptions,
  ): Promise<void> {
    try {
      await this.deps.storage.download(url, path, options);
    } catch (error) {
      this.retryable ||=
        (error as { worthRetry?: unknown } | null)?.worthRetry !== false;
      throw naming(url, error, listed);
    }
  }

  /** Fails before any byte is fetched when the signed sizes cannot fit. */
  private async checkSpace(needed: number): Promise<void> {
    const free = await this.deps.storage.freeBytes?.().catch(() => undefined);
    if (free !== undefined && free < needed) {
      this.retryable = true;
      throw new Error(
        `not enough free space: ${needed} bytes needed, ${free} free`,
      );
    }
  }

  private async fetchFile(file: ReleaseFile): Promise<void> {
    const { storage } = this.deps;
    const part = `${layout.staging}/${file.sha256}.part`;
    const url = filesUrl(this.deps.url, file.sha256);
    const named = `${url} (${file.path})`;
    try {
      await storage.remove(part);
      await this.fetch(url, part, file.path, {
        maxBytes: file.size,
        idleMs: this.idleMs,
        totalMs: timeForBytes(file.size, this.deps.documentMs),
      });
      const size = await storage.fileSize(part);
      if (size !== file.size) {
        throw new Error(`${named} is ${size} bytes, not ${file.size}`);
      }
      if ((await storage.sha256(part)) !== file.sha256) {
        throw new Error(`${named} does not match its SHA-256`);
      }
      await storage.rename(part, objectPath(file.sha256));
    } finally {
      await storage.remove(part).catch(() => undefined);
    }
  }

  /** Verified and complete: from now on start-up reads it from its record. */
  private async markReady(release: Release): Promise<void> {
    const { storage } = this.deps;
    const staged = `${layout.staging}/${release.version}.json`;
    await storage.writeText(staged, readyRecord(release));
    await storage.rename(staged, readyPath(release.version));
    this.deps.console.log(updateLines.ready(release.version));
  }
}

/**
 * The error, its message led once by the URL and the file it stands for (a host's
 * "aborted" names neither). A failure of the disk ("ENOSPC: …") is not the host's:
 * kept as is.
 */
function naming(url: string, error: unknown, listed?: string): unknown {
  const message = messageOf(error);
  if (/^E[A-Z]+: /.test(message)) {
    return error;
  }
  const named = listed === undefined ? url : `${url} (${listed})`;
  return new Error(
    message.startsWith(url)
      ? `${named}${message.slice(url.length)}`
      : `${named}: ${message}`,
  );
}

/** The document's release, a refusal saying where it came from. */
function openedAt(
  url: string,
  document: string,
  publicKey: PublicKeys,
): Release {
  try {
    return openRelease(document, publicKey);
  } catch (error) {
    throw error instanceof ReleaseError
      ? new Error(`${url}: ${error.problem}`)
      : error;
  }
}

/** Files sit beside the document, under files/ by their SHA-256. */
function filesUrl(documentUrl: string, sha256: string): string {
  const cut = documentUrl.replace(/[?#].*$/, '');
  return `${cut.slice(0, cut.lastIndexOf('/') + 1)}files/${sha256}`;
}
