// --dev-server: the desktop standing in for a phone on the LAN. The preview serves
// what the share session gives, as the debug app does: the files fetched from the
// laptop into a folder of this run's own (removed at the end: the next run, with a
// new token, starts from the listing again), Node's HTTP client and storage.
import fs from 'node:fs';
import path from 'node:path';
import type { AssetStore } from '../src/app/asset-store';
import type { Console } from '../src/app/startup';
import { startShareSession } from '../src/app/share/share-session';
import { shareAhead } from '../src/app/share/share-store';
import { layout } from '../src/app/updates/storage';
import { folderStore } from '../src/platform/node/folder-store';
import { nodeHttpClient } from '../src/platform/node/http-client';
import {
  nodeUpdateStorage,
  userCacheFolder,
} from '../src/platform/node/update-storage';

export interface SharePreviewDeps {
  readonly address: string;
  /** Where the [share] lines go. */
  readonly console: Console;
  readonly reload: () => void;
  /** Runs the page's part of a CSS refresh in the page shown. */
  readonly refreshCss: (script: string) => void;
  readonly banner: (text: string | undefined) => void;
}

/** The session did not start; it has said why in its own line. */
export class ShareNotStarted extends Error {}

export interface SharePreview {
  readonly store: AssetStore;
  stop(): void;
}

const sharesFolder = (): string =>
  path.join(userCacheFolder(), 'velmora', 'share');

/** Where each run keeps what it fetched: under the preview's cache, by process. */
export function shareFolderOf(pid = process.pid): string {
  return path.join(sharesFolder(), String(pid));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run that was killed left its folder: removed by the next one. */
export function removeLeftFolders(): void {
  const folder = sharesFolder();
  const entries = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  for (const name of entries) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && !isRunning(pid)) {
      fs.rmSync(shareFolderOf(pid), { recursive: true, force: true });
    }
  }
}

/** The session over the share, or the reason there is none (the first listing). */
export async function startSharePreview(
  deps: SharePreviewDeps,
): Promise<SharePreview> {
  removeLeftFolders();
  const folder = shareFolderOf();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const removeFolder = (): void =>
    fs.rmSync(folder, { recursive: true, force: true });
  try {
    const session = await startShareSession({
      ...deps,
      http: nodeHttpClient,
      storage: nodeUpdateStorage(folder),
      objects: folderStore(path.join(folder, layout.objects)),
      timers: { setTimeout, clearTimeout },
      ahead: shareAhead,
    });
    return {
      store: session.store,
      stop() {
        session.stop();
        removeFolder();
      },
    };
  } catch (error) {
    removeFolder();
    throw new ShareNotStarted(String(error));
  }
}
