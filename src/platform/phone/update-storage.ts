// The updates' storage on the phone: a private folder of the app's, with the file
// module's native download and hash, so no body crosses the bridge on its way in;
// only the small documents (release.json, the state) are read into JavaScript.
import {
  DocumentDirectoryPath,
  downloadFile,
  getFSInfo,
  LibraryDirectoryPath,
  hash,
  mkdir,
  moveFile,
  readDir,
  readFile,
  stat,
  stopDownload,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { AssetLoadError, assetRelativePath } from '../../app/asset-key';
import type { AssetStore } from '../../app/asset-store';
import { hashPattern } from '../../app/updates/release';
import {
  conditionalHeaders,
  deadlineMs,
  downloadErrors,
  objectPath,
  type UpdateStorage,
} from '../../app/updates/storage';
import { openBundleFile } from './bundle-store';
import { canSendNatively } from './native-body';

/**
 * Android: the app's private files folder. iOS: Application Support, where the
 * storage guidelines keep what the app makes for itself, not the user's Documents,
 * and excluded from backup, since every release can be fetched again.
 */
export function privateFolder(name: string): string {
  return Platform.OS === 'ios'
    ? `${LibraryDirectoryPath}/Application Support/${name}`
    : `${DocumentDirectoryPath}/${name}`;
}
const updatesRoot = () => privateFolder('velmora-updates');
const notBackedUp = { NSURLIsExcludedFromBackupKey: true };

export function phoneUpdateStorage(root = updatesRoot()): UpdateStorage {
  const at = (relative: string) => `${root}/${relative}`;
  const parent = (relative: string) =>
    mkdir(at(relative).slice(0, at(relative).lastIndexOf('/')), notBackedUp);
  const fileSize = async (relative: string) => {
    try {
      const info = await stat(at(relative));
      return info.isFile() ? Number(info.size) : undefined;
    } catch {
      return undefined;
    }
  };
  const remove = async (relative: string) => {
    if ((await fileSize(relative)) !== undefined) {
      await unlink(at(relative));
    }
  };
  return {
    async list(folder) {
      try {
        return (await readDir(at(folder))).map(item => item.name);
      } catch {
        return [];
      }
    },
    // The documents cross the bridge as text: decoding base64 of a megabyte in
    // JavaScript would hold the thread that answers the page for seconds.
    async readText(relative, maxBytes) {
      const size = await fileSize(relative);
      if (size === undefined || size > maxBytes) {
        return undefined;
      }
      return readFile(at(relative), 'utf8');
    },
    async writeText(relative, text) {
      await parent(relative);
      await writeFile(at(relative), text, 'utf8');
    },
    fileSize,
    // The file module's move does not replace a target everywhere: the old one goes
    // first. Only a file stored wrong is ever replaced; the state is never moved.
    async rename(from, to) {
      await parent(to);
      await remove(to);
      await moveFile(at(from), at(to));
    },
    remove,
    async download(url, relative, options) {
      const { maxBytes, idleMs, signal } = options;
      await parent(relative);
      if (signal?.aborted) {
        throw new Error(`${url}: stopped`);
      }
      let tooLarge = false;
      let timedOut = false;
      let aborted = false;
      let totalMs = deadlineMs(options, undefined);
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer =
          totalMs === undefined
            ? undefined
            : setTimeout(() => {
                timedOut = true;
                stopDownload(job.jobId);
              }, Math.max(0, totalMs - (Date.now() - started)));
      };
      let answered: Record<string, string> = {};
      const job = downloadFile({
        fromUrl: url,
        toFile: at(relative),
        headers: conditionalHeaders(options.validators),
        cacheable: false,
        connectionTimeout: idleMs,
        readTimeout: idleMs,
        progressInterval: 250,
        // The answer's declared length gives the deadline its time per byte.
        begin: ({ contentLength, headers }) => {
          answered = headers ?? {};
          totalMs = deadlineMs(
            options,
            contentLength >= 0 ? contentLength : undefined,
          );
          arm();
        },
        progress: ({ bytesWritten, contentLength }) => {
          if (bytesWritten > maxBytes || contentLength > maxBytes) {
            tooLarge = true;
            stopDownload(job.jobId);
          }
        },
      });
      arm();
      const abort = () => {
        aborted = true;
        stopDownload(job.jobId);
      };
      signal?.addEventListener('abort', abort);
      // A stopped download may end either way: the flags tell why it stopped.
      const stopped = () =>
        timedOut
          ? downloadErrors.tooSlow(url, totalMs)
          : tooLarge
          ? downloadErrors.tooLarge(url, maxBytes)
          : aborted
          ? new Error(`${url}: stopped`)
          : undefined;
      let result;
      try {
        result = await job.promise;
      } catch (error) {
        throw stopped() ?? error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      }
      const why =
        stopped() ??
        (result.bytesWritten > maxBytes
          ? downloadErrors.tooLarge(url, maxBytes)
          : undefined);
      if (why) {
        throw why;
      }
      if (result.statusCode === 304 && options.validators) {
        return { notModified: true };
      }
      if (result.statusCode !== 200) {
        throw downloadErrors.answered(url, result.statusCode);
      }
      // Header names as the platform gives them: their case varies.
      const header = (name: string) =>
        Object.entries(answered).find(
          ([key]) => key.toLowerCase() === name,
        )?.[1];
      return { etag: header('etag'), lastModified: header('last-modified') };
    },
    freeBytes: async () => Number((await getFSInfo()).freeSpace),
    sha256: async relative =>
      (await hash(at(relative), 'sha256')).toLowerCase(),
  };
}

/** Serves key "assets/<sha256>" from the stored files. */
export function phoneObjectStore(root = updatesRoot()): AssetStore {
  return {
    async open(key) {
      const relative = assetRelativePath(key);
      if (relative === undefined || !hashPattern.test(relative)) {
        throw new AssetLoadError(key);
      }
      try {
        // Sent natively by its path where the platform can (both, in builds
        // that have it).
        return await openBundleFile(
          `${root}/${objectPath(relative)}`,
          canSendNatively('path'),
        );
      } catch {
        throw new AssetLoadError(key);
      }
    },
  };
}
