// Live reload's half that knows files: a burst of changes under the web app's folder
// (a build writes many files) becomes one call once the folder has been quiet.
import path from 'node:path';
import { watch } from 'chokidar';

export interface FolderWatch {
  close(): Promise<void>;
}

/** Editors' swap and backup files, and anything hidden: never part of the page. */
export function isLeftover(relative: string): boolean {
  return relative
    .split(/[\\/]/)
    .some(part => part.startsWith('.') || part.endsWith('~'));
}

/**
 * Calls onBurst with the first file that changed (relative to root, with "/") and
 * how many did, once quietMs have passed without another change.
 */
export async function watchFolder(
  root: string,
  onBurst: (first: string, count: number) => void,
  quietMs = 200,
): Promise<FolderWatch> {
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(root, {
    ignoreInitial: true,
    ignored: file => isLeftover(path.relative(root, file)),
  });
  watcher.on('all', (event, file) => {
    if (event !== 'add' && event !== 'change' && event !== 'unlink') {
      return;
    }
    changed.add(path.relative(root, file).split(path.sep).join('/'));
    clearTimeout(timer);
    timer = setTimeout(() => {
      const [first] = changed;
      const count = changed.size;
      changed.clear();
      onBurst(first, count);
    }, quietMs);
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once('ready', resolve);
    watcher.once('error', reject);
  });
  return {
    async close() {
      clearTimeout(timer);
      await watcher.close();
    },
  };
}
