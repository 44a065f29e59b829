// Live reload's half that knows files: a burst of changes under the web app's folder
// (a build writes many files) becomes one call once the folder has been quiet.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';

export interface FolderWatch {
  close(): Promise<void>;
}

/** Editors' swap and backup files, and anything hidden: never part of the page. */
export function isLeftover(relative: string): boolean {
  return relative
    .split(/[\\/]/)
    .some(part => part.startsWith('.') || part.endsWith('~'));
}

async function openWatcher(
  root: string,
  existingToo: boolean,
  onFile: (relative: string) => void,
): Promise<FSWatcher> {
  const watcher = watch(root, {
    // A folder made again reports what it already holds: the build's first files.
    ignoreInitial: !existingToo,
    ignored: file => isLeftover(path.relative(root, file)),
  });
  watcher.on('all', (event, file) => {
    if (event === 'add' || event === 'change' || event === 'unlink') {
      onFile(path.relative(root, file).split(path.sep).join('/'));
    }
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once('ready', resolve);
    watcher.once('error', reject);
  });
  return watcher;
}

/**
 * Calls onBurst with the first file that changed (relative to root, with "/") and
 * how many did, once quietMs have passed without another change. A build that
 * removes the folder and makes it again is followed into the new folder.
 */
export async function watchFolder(
  root: string,
  onBurst: (first: string, count: number) => void,
  quietMs = 200,
): Promise<FolderWatch> {
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const onFile = (relative: string): void => {
    changed.add(relative);
    clearTimeout(timer);
    timer = setTimeout(() => {
      const [first] = changed;
      const count = changed.size;
      changed.clear();
      onBurst(first, count);
    }, quietMs);
  };
  let watcher = await openWatcher(root, false, onFile);
  let switching = Promise.resolve();
  // The watcher stays on a removed folder; its parent sees a new one appear. The
  // new folder may even have the old one's inode, so each rename moves the watch.
  const parent = fs.watch(path.dirname(root), (event, name) => {
    if (
      closed ||
      event !== 'rename' ||
      (name !== null && name !== path.basename(root)) ||
      !fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()
    ) {
      return;
    }
    switching = switching.then(async () => {
      const next = await openWatcher(root, true, onFile).catch(() => null);
      if (!next) {
        return;
      }
      await watcher.close();
      watcher = next;
      if (closed) {
        await next.close();
      }
    });
  });
  parent.on('error', () => undefined);
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      parent.close();
      await switching;
      await watcher.close();
    },
  };
}
