// The updates' storage on the desktop: a data folder on disk, Node's HTTP clients
// streaming each body to its file, and Node's SHA-256. The folder is the app's
// alone: nothing in it is followed as a link, each file is written as a new one
// (a planted file or link is removed, never written through) and only its owner
// may read it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  conditionalHeaders,
  deadlineMs,
  downloadErrors,
  type Downloaded,
  type DownloadOptions,
  type Validators,
  type UpdateStorage,
} from '../../app/updates/storage';
import { maxRedirects } from '../../app/version-check';
import { boundBody, followRedirects, transportFor } from './http-client';

/** Where the preview keeps releases unless --data-dir says otherwise. */
export function defaultDataDir(): string {
  const cache =
    process.env.XDG_CACHE_HOME ||
    (process.platform === 'darwin'
      ? path.join(os.homedir(), 'Library', 'Caches')
      : process.platform === 'win32'
      ? process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local')
      : path.join(os.homedir(), '.cache'));
  return path.join(cache, 'velmora', 'updates');
}

// A new file: O_EXCL with O_CREAT fails on anything there, a planted link too.
const createNew = 'wx';
// Never through a link; a FIFO planted in place of a file must not hold the open.
const readOnly =
  // eslint-disable-next-line no-bitwise -- open(2) flags are a bit set
  fs.constants.O_RDONLY |
  fs.constants.O_NOFOLLOW |
  (fs.constants.O_NONBLOCK ?? 0);
const privateFolder = 0o700;
const privateFile = 0o600;

export function nodeUpdateStorage(root: string): UpdateStorage {
  const at = (relative: string) => path.join(root, ...relative.split('/'));
  const parent = (file: string) => privateFolderAt(path.dirname(file));
  /** Removes what is at file, a link itself and not what it names. */
  const fresh = async (file: string) => {
    await parent(file);
    await fs.promises.rm(file, { force: true });
  };
  return {
    async list(folder) {
      try {
        return await fs.promises.readdir(at(folder));
      } catch {
        return [];
      }
    },
    async readText(relative, maxBytes) {
      let file: fs.promises.FileHandle;
      try {
        file = await fs.promises.open(at(relative), readOnly);
      } catch {
        return undefined;
      }
      try {
        const stat = await file.stat();
        return stat.isFile() && stat.size <= maxBytes
          ? await file.readFile('utf8')
          : undefined;
      } finally {
        await file.close();
      }
    },
    // Written as a new file: the state's slot that is written never holds the newest.
    async writeText(relative, text) {
      await fresh(at(relative));
      const file = await fs.promises.open(at(relative), createNew, privateFile);
      try {
        await file.chmod(privateFile);
        await file.writeFile(text, 'utf8');
      } finally {
        await file.close();
      }
    },
    fileSize: relative => regularSize(at(relative)),
    async rename(from, to) {
      await parent(at(to));
      await fs.promises.rename(at(from), at(to));
    },
    remove: relative => fs.promises.rm(at(relative), { force: true }),
    async download(url, relative, options) {
      await fresh(at(relative));
      const active: Active = {};
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number | undefined) => {
        clearTimeout(timer);
        timer =
          ms === undefined
            ? undefined
            : setTimeout(() => {
                active.timedOut = downloadErrors.tooSlow(url, ms);
                active.current?.destroy(active.timedOut);
              }, Math.max(0, ms - (Date.now() - started)));
      };
      arm(deadlineMs(options, undefined));
      active.declared = bytes => arm(deadlineMs(options, bytes));
      try {
        return await downloadTo(new URL(url), at(relative), options, active);
      } finally {
        clearTimeout(timer);
      }
    },
    async freeBytes() {
      await privateFolderAt(root);
      const { bavail, bsize } = await fs.promises.statfs(root);
      return bavail * bsize;
    },
    async sha256(relative) {
      const hash = crypto.createHash('sha256');
      const file = await fs.promises.open(at(relative), readOnly);
      await pipeline(file.createReadStream(), hash);
      return hash.digest('hex');
    },
  };
}

/** Makes folder (mode 0700 whatever the umask) unless it is there as a folder. */
async function privateFolderAt(folder: string): Promise<void> {
  const made = await fs.promises.mkdir(folder, {
    recursive: true,
    mode: privateFolder,
  });
  if (made !== undefined) {
    await fs.promises.chmod(folder, privateFolder);
  }
  const stat = await fs.promises.lstat(folder);
  if (!stat.isDirectory()) {
    throw new Error(`${folder} is not a folder`);
  }
}

async function regularSize(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** The request or answer in flight, for the deadline to end. */
interface Active {
  current?: { destroy(error: Error): unknown };
  timedOut?: Error;
  /** The final answer declared this length (or none). */
  declared?: (bytes: number | undefined) => void;
}

async function downloadTo(
  from: URL,
  file: string,
  options: DownloadOptions,
  active: Active,
): Promise<Downloaded> {
  const { maxBytes, idleMs } = options;
  const { response, url } = await followRedirects(from, maxRedirects, next =>
    answer(next, idleMs, active, options.validators),
  );
  active.current = response;
  if (response.statusCode === 304 && options.validators) {
    response.destroy();
    return { notModified: true };
  }
  if (response.statusCode !== 200) {
    response.destroy();
    throw downloadErrors.answered(url.href, response.statusCode);
  }
  const length = Number(response.headers['content-length']);
  active.declared?.(Number.isSafeInteger(length) ? length : undefined);
  // Opened before the body is listened to, so that none of it flows by meanwhile.
  const target = await fs.promises.open(file, createNew, privateFile);
  await target.chmod(privateFile).catch(async (error: unknown) => {
    await target.close();
    throw error;
  });
  boundBody(response, maxBytes, () =>
    downloadErrors.tooLarge(url.href, maxBytes),
  );
  await pipeline(response, target.createWriteStream());
  if (!response.complete) {
    throw new Error(`${url.href} was cut off`);
  }
  const { etag, 'last-modified': lastModified } = response.headers;
  return { etag, lastModified };
}

function answer(
  url: URL,
  idleMs: number,
  active: Active,
  validators?: Validators,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = transportFor(url);
    if (active.timedOut) {
      reject(active.timedOut);
      return;
    }
    const request = transport.get(
      url,
      { headers: conditionalHeaders(validators) },
      resolve,
    );
    active.current = request;
    request.setTimeout(idleMs, () =>
      request.destroy(new Error(`${url.href}: nothing for ${idleMs} ms`)),
    );
    request.on('error', reject);
  });
}
