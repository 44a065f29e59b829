// The page's storage lives as long as the app does on a phone: one browser profile
// per web app folder, kept in the user's cache folder across runs; --fresh gives
// one that is removed at the end.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userCacheFolder } from '../src/platform/node/update-storage';

export interface Profile {
  readonly folder: string;
  /** Removes a fresh profile; a kept one stays. */
  discard(): void;
}

/** The kept profile of a web app folder: its name, then a hash of its whole path. */
export function keptProfileFolder(assets: string): string {
  const hash = crypto.createHash('sha256').update(assets).digest('hex');
  return path.join(
    userCacheFolder(),
    'velmora',
    'profiles',
    `${path.basename(assets)}-${hash.slice(0, 12)}`,
  );
}

export function openProfile(assets: string, fresh: boolean): Profile {
  if (!fresh) {
    const folder = keptProfileFolder(assets);
    fs.mkdirSync(folder, { recursive: true });
    return { folder, discard: () => undefined };
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
  return {
    folder,
    discard: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
