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

/** The user's cache folder, where the preview keeps what a phone keeps for the app. */
export function userCacheFolder(): string {
  return (
    process.env.XDG_CACHE_HOME ||
    (process.platform === 'darwin'
      ? path.join(os.homedir(), 'Library', 'Caches')
      : process.platform === 'win32'
      ? process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local')
      : path.join(os.homedir(), '.cache'))
  );
}

/** Where the preview keeps releases unless --data-dir says otherwise. */
export function defaultDataDir(): string {
  return path.join(userCacheFolder(), 'velmora', 'updates');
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
  /**
   * The file's path when each folder on the way to it is a folder, not a link
   * planted in place of one: nothing is read or removed through it.
   */
  const reach = async (relative: string): Promise<string | undefined> =>
    (await realFolders(root, relative.split('/').slice(0, -1)))
      ? at(relative)
      : undefined;
  // One at a time: files fetched at once would race to replace a planted link.
  let making = Promise.resolve();
  const foldersOf = (relative: string) => {
    const next = making.then(() =>
      privateFoldersTo(root, relative.split('/').slice(0, -1)),
    );
    making = next.catch(() => undefined);
    return next;
  };
  /** Removes what is at relative, a link itself and not what it names. */
  const fresh = async (relative: string) => {
    await foldersOf(relative);
    await removeAny(at(relative));
  };
  return {
    async list(folder) {
      if (!(await realFolders(root, folder.split('/')))) {
        return [];
      }
      try {
        return await fs.promises.readdir(at(folder));
      } catch {
        return [];
      }
    },
    async readText(relative, maxBytes) {
      const file = await reach(relative);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file ?? '', readOnly);
      } catch {
        return undefined;
      }
      try {
        const stat = await handle.stat();
        return stat.isFile() && stat.size <= maxBytes
          ? await handle.readFile('utf8')
          : undefined;
      } finally {
        await handle.close();
      }
    },
    // Written as a new file: the state's slot that is written never holds the newest.
    async writeText(relative, text) {
      await fresh(relative);
      const file = await fs.promises.open(at(relative), createNew, privateFile);
      try {
        await file.chmod(privateFile);
        await file.writeFile(text, 'utf8');
      } finally {
        await file.close();
      }
    },
    fileSize: async relative => {
      const file = await reach(relative);
      return file === undefined ? undefined : regularSize(file);
    },
    async rename(from, to) {
      const source = await reach(from);
      if (source === undefined) {
        throw new Error(`${at(from)} is not in a folder of the data folder`);
      }
      await foldersOf(to);
      // A file replaces a file in one step; a folder in its place would refuse it.
      if (
        (await fs.promises.lstat(at(to)).catch(() => undefined))?.isDirectory()
      ) {
        await removeAny(at(to));
      }
      await fs.promises.rename(source, at(to));
    },
    async remove(relative) {
      const file = await reach(relative);
      if (file !== undefined) {
        await removeAny(file);
      }
    },
    async download(url, relative, options) {
      await fresh(relative);
      const active: Active = {};
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number | undefined) => {
        clearTimeout(timer);
        timer =
          ms === undefined
            ? undefined
            : setTimeout(() => {
                active.stopped = downloadErrors.tooSlow(url, ms);
                active.current?.destroy(active.stopped);
              }, Math.max(0, ms - (Date.now() - started)));
      };
      arm(deadlineMs(options, undefined));
      active.declared = bytes => arm(deadlineMs(options, bytes));
      const { signal } = options;
      const abort = () => {
        active.stopped = new Error(`${url}: stopped`);
        active.current?.destroy(active.stopped);
      };
      if (signal?.aborted) {
        abort();
      }
      signal?.addEventListener('abort', abort);
      try {
        return await downloadTo(new URL(url), at(relative), options, active);
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      }
    },
    async freeBytes() {
      await privateFolderAt(root);
      const { bavail, bsize } = await fs.promises.statfs(root);
      return bavail * bsize;
    },
    async sha256(relative) {
      const hash = crypto.createHash('sha256');
      const file = await fs.promises.open(
        (await reach(relative)) ?? '',
        readOnly,
      );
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

/** Whether each of the folders, from root down, is a folder and not a link. */
async function realFolders(root: string, names: string[]): Promise<boolean> {
  for (let depth = 1; depth <= names.length; depth += 1) {
    const folder = path.join(root, ...names.slice(0, depth));
    const stat = await fs.promises.lstat(folder).catch(() => undefined);
    if (!stat?.isDirectory()) {
      return false;
    }
  }
  return true;
}

/**
 * Makes the folders under root (0700) where they are missing; a link or file in
 * place of one is removed itself, never gone through.
 */
async function privateFoldersTo(root: string, names: string[]): Promise<void> {
  await privateFolderAt(root);
  for (let depth = 1; depth <= names.length; depth += 1) {
    const folder = path.join(root, ...names.slice(0, depth));
    const stat = await fs.promises.lstat(folder).catch(() => undefined);
    if (stat?.isDirectory()) {
      continue;
    }
    if (stat) {
      await fs.promises.rm(folder, { force: true });
    }
    await fs.promises.mkdir(folder, { mode: privateFolder });
    await fs.promises.chmod(folder, privateFolder);
  }
}

/**
 * Removes a file, or a folder planted where a file belongs (it would jam every later
 * write there); a link is removed itself, nothing is followed.
 */
function removeAny(file: string): Promise<void> {
  return fs.promises.rm(file, { force: true, recursive: true });
}

async function regularSize(file: string): Promise<number | undefined> {
  try {
    // lstat does not follow symbolic links, so a link gives undefined even when it points to a
    // regular file.
    const stat = await fs.promises.lstat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** The request or answer in flight, for the deadline to end. */
interface Active {
  current?: { destroy(error: Error): unknown };
  /** Why it was stopped: too slow, or its signal aborted. */
  stopped?: Error;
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
  // Hashed as it goes by: whoever checks the file need not read it again.
  const hash = crypto.createHash('sha256');
  response.on('data', (chunk: Buffer) => hash.update(chunk));
  await pipeline(response, target.createWriteStream());
  if (!response.complete) {
    throw new Error(`${url.href} was cut off`);
  }
  const { etag, 'last-modified': lastModified } = response.headers;
  return { etag, lastModified, sha256: hash.digest('hex') };
}

function answer(
  url: URL,
  idleMs: number,
  active: Active,
  validators?: Validators,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = transportFor(url);
    if (active.stopped) {
      reject(active.stopped);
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
