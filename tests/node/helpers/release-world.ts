// One world for the flow tests: a release 2.0.0 published by the release tool on a
// running host, an empty data folder, and the flags of a phone-like client for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateStorage } from '../../../src/app/updates/storage';
import { newKey, release, tmp } from './release-device';
import { releaseServer, type ReleaseServer } from './release-server';

export const big = crypto.randomBytes(256 * 1024);
export const sha = (bytes: string | Buffer) =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/** A web app folder with these files (text, or bytes). */
export function webApp(files: Record<string, string | Buffer>): string {
  const dir = tmp('webapp');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

export const packaged = webApp({
  'index.html': '<p>packaged</p>',
  'old.js': 'old();',
});
export const releaseTwo = {
  'index.html': '<p>release 2</p>',
  'js/app.js': 'app(2);',
  'media/big.bin': big,
};

/** Publishes release 2.0.0's web app again, app.js changed, as this version. */
export const publishAgain = (
  w: World,
  version: string,
  appJs: string,
  ...flags: string[]
) =>
  release([
    webApp({ ...releaseTwo, 'js/app.js': appJs }),
    '--key',
    w.key.file,
    '--out',
    w.out,
    '--version',
    version,
    ...flags,
  ]);

export interface World {
  readonly dataDir: string;
  readonly out: string;
  readonly key: { file: string; publicKey: string };
  readonly host: ReleaseServer;
}

/** A published release 2.0.0 on a running host, and an empty data folder. */
export async function world(
  fn: (world: World) => Promise<void>,
): Promise<void> {
  const dir = tmp('ota');
  const key = await newKey(dir);
  const out = path.join(dir, 'out');
  await release([
    webApp(releaseTwo),
    '--key',
    key.file,
    '--out',
    out,
    '--version',
    '2.0.0',
  ]);
  const host = await releaseServer(out);
  try {
    await fn({ dataDir: path.join(dir, 'data'), out, key, host });
  } finally {
    await host.close();
  }
}

export const app = (
  w: World,
  extra: {
    url?: string;
    storage?: UpdateStorage;
    idleMs?: number;
    documentMs?: number;
    trialMs?: number;
    appVersion?: string;
    publicKey?: string | readonly string[];
    heartbeat?: () => void;
    heartbeatMs?: number;
    now?: () => number;
  } = {},
) => ({
  dataDir: w.dataDir,
  packaged,
  url: w.host.url,
  publicKey: w.key.publicKey,
  ...extra,
});
