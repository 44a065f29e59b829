import http from 'node:http';
import { FolderListing } from '../../../desktop/share-listing';
import type { AssetStore } from '../../../src/app/asset-store';
import { folderStore } from '../../../src/platform/node/folder-store';
import {
  startShareServer,
  type ShareServer,
  type ShareServerOptions,
} from '../../../desktop/share-server';
import { makeFolder, type FolderLayout } from './webapp-folder';

export const testToken = 'A'.repeat(21) + '-_' + 'z'.repeat(20);

export interface OpenShare {
  readonly folder: string;
  readonly listing: FolderListing;
  readonly server: ShareServer;
  readonly port: number;
  /** http://127.0.0.1:PORT/TOKEN/ */
  readonly base: string;
}

/** A share of a fresh folder on an ephemeral loopback port, closed after fn. */
export async function withShare<T>(
  layout: FolderLayout,
  fn: (share: OpenShare) => Promise<T>,
  options: Partial<Omit<ShareServerOptions, 'listing'>> & {
    /** The folder's files through this store, made of the folder's own. */
    store?: (own: AssetStore) => AssetStore;
  } = {},
): Promise<T> {
  const folder = makeFolder(layout);
  const own = folderStore(folder);
  const listing = await FolderListing.open(folder, options.store?.(own) ?? own);
  const server = await startShareServer({
    host: '127.0.0.1',
    port: 0,
    token: testToken,
    listing,
    ...options,
  });
  const { port } = server.address;
  try {
    return await fn({
      folder,
      listing,
      server,
      port,
      base: `http://127.0.0.1:${port}/${options.token ?? testToken}/`,
    });
  } finally {
    await server.close();
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** Whether the whole declared body came. */
  readonly complete: boolean;
}

/**
 * One GET (or another method) on a connection of its own, the target sent as
 * written (no dot segments resolved).
 */
export function fetchShare(url: string, method = 'GET'): Promise<Answer> {
  const [, host, port, target] = /^http:\/\/([^/:]+):(\d+)(.*)$/.exec(
    url,
  ) as RegExpExecArray;
  const options = { host, port, path: target, method, agent: false };
  return new Promise((resolve, reject) => {
    const request = http.request(options, response => {
      const chunks: Buffer[] = [];
      response.on('data', chunk => chunks.push(chunk));
      const done = () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete: response.complete,
        });
      // Also after a cut: then complete is false.
      response.on('close', done);
      response.on('error', () => undefined);
    });
    request.on('error', reject);
    request.end();
  });
}

/** A clock whose timers fire only when told; it records what each was armed for. */
export function handClock() {
  const timers = new Map<number, { fire: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(fire: () => void, ms: number): unknown {
      timers.set(next, { fire, ms });
      return next++;
    },
    clearTimeout(handle: unknown): void {
      timers.delete(handle as number);
    },
    /** The times of the timers armed now, oldest first. */
    armed: (): number[] => [...timers.values()].map(timer => timer.ms),
    fireAll(): void {
      for (const [handle, timer] of [...timers]) {
        timers.delete(handle);
        timer.fire();
      }
    },
  };
}
