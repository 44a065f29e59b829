// The updates' storage on the desktop: a data folder on disk, Node's HTTP clients
// streaming each body to its file, and Node's SHA-256.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  downloadErrors,
  type DownloadOptions,
  type UpdateStorage,
} from '../../app/updates/storage';
import { redirectStatuses, transportFor } from './http-client';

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

export function nodeUpdateStorage(root: string): UpdateStorage {
  const at = (relative: string) => path.join(root, ...relative.split('/'));
  const parent = (file: string) =>
    fs.promises.mkdir(path.dirname(file), { recursive: true });
  return {
    async list(folder) {
      try {
        return await fs.promises.readdir(at(folder));
      } catch {
        return [];
      }
    },
    async readText(relative, maxBytes) {
      const size = await regularSize(at(relative));
      if (size === undefined || size > maxBytes) {
        return undefined;
      }
      return fs.promises.readFile(at(relative), 'utf8');
    },
    async writeText(relative, text) {
      await parent(at(relative));
      await fs.promises.writeFile(at(relative), text, 'utf8');
    },
    fileSize: relative => regularSize(at(relative)),
    async rename(from, to) {
      await parent(at(to));
      await fs.promises.rename(at(from), at(to));
    },
    remove: relative => fs.promises.rm(at(relative), { force: true }),
    async download(url, relative, options) {
      await parent(at(relative));
      const active: Active = {};
      const timer =
        options.totalMs === undefined
          ? undefined
          : setTimeout(() => {
              active.timedOut = downloadErrors.tooSlow(url, options.totalMs);
              active.current?.destroy(active.timedOut);
            }, options.totalMs);
      try {
        await downloadTo(new URL(url), at(relative), options, active);
      } finally {
        clearTimeout(timer);
      }
    },
    async sha256(relative) {
      const hash = crypto.createHash('sha256');
      await pipeline(fs.createReadStream(at(relative)), hash);
      return hash.digest('hex');
    },
  };
}

async function regularSize(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

const maxRedirects = 5;

/** The request or answer in flight, for the deadline to end. */
interface Active {
  current?: { destroy(error: Error): unknown };
  timedOut?: Error;
}

async function downloadTo(
  url: URL,
  file: string,
  options: DownloadOptions,
  active: Active,
  redirects = 0,
): Promise<void> {
  const { maxBytes, idleMs } = options;
  const response = await answer(url, idleMs, active);
  active.current = response;
  const location = response.headers.location;
  if (redirectStatuses.has(response.statusCode ?? 0) && location) {
    response.destroy();
    if (redirects >= maxRedirects) {
      throw new Error(`More than ${maxRedirects} redirects from ${url.href}`);
    }
    return downloadTo(
      new URL(location, url),
      file,
      options,
      active,
      redirects + 1,
    );
  }
  if (response.statusCode !== 200) {
    response.destroy();
    throw downloadErrors.answered(url.href, response.statusCode);
  }
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) {
      response.destroy(downloadErrors.tooLarge(url.href, maxBytes));
    }
  });
  await pipeline(response, fs.createWriteStream(file));
  if (!response.complete) {
    throw new Error(`${url.href} was cut off`);
  }
}

function answer(
  url: URL,
  idleMs: number,
  active: Active,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = transportFor(url);
    if (active.timedOut) {
      reject(active.timedOut);
      return;
    }
    const request = transport.get(url, resolve);
    active.current = request;
    request.setTimeout(idleMs, () =>
      request.destroy(new Error(`${url.href}: nothing for ${idleMs} ms`)),
    );
    request.on('error', reject);
  });
}
