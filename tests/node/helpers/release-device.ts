// A phone-like client of the releases over the air, in process: the app's start-up
// choice and asset route over the desktop's bindings, on an ephemeral port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../../src/app/asset-route';
import { ReleaseAgent } from '../../../src/app/updates/agent';
import type { UpdateStorage } from '../../../src/app/updates/storage';
import { folderStore } from '../../../src/platform/node/folder-store';
import { nodeUpdateStorage } from '../../../src/platform/node/update-storage';
import { runRelease } from '../../../tools/release/cli';
import { listen } from './listen';

export const tmp = (prefix: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${prefix}-`));

/** npm run release with these flags; throws unless it exits 0. */
export async function release(args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runRelease(args, {
    cwd: process.cwd(),
    out: text => out.push(text),
    err: text => err.push(text),
  });
  if (code !== 0) {
    throw new Error(`release exited ${code}: ${err.join('\n')}`);
  }
  return out;
}

/** A signing key and its public key. */
export async function newKey(
  dir: string,
): Promise<{ file: string; publicKey: string }> {
  const file = path.join(dir, 'key.pem');
  const out = await release(['--new-key', file]);
  return { file, publicKey: out[out.length - 1] };
}

export interface Start {
  readonly agent: ReleaseAgent;
  readonly lines: string[];
  /** GET path from the app's server: status and body. */
  get(path: string): Promise<{ status: number; body: string }>;
}

/** One start of the app on dataDir; fn runs while its server is up. */
export async function startApp<T>(
  options: {
    dataDir: string;
    packaged: string;
    url: string;
    publicKey: string | readonly string[];
    storage?: UpdateStorage;
    idleMs?: number;
    documentMs?: number;
    trialMs?: number;
    /** The app's own version; 1.0.0 unless given. */
    appVersion?: string;
    heartbeat?: () => void;
    heartbeatMs?: number;
    now?: () => number;
  },
  fn: (start: Start) => Promise<T>,
): Promise<T> {
  const lines: string[] = [];
  const agent = await ReleaseAgent.start({
    settings: { url: options.url, publicKey: options.publicKey },
    storage: options.storage ?? nodeUpdateStorage(options.dataDir),
    console: { log: line => lines.push(line) },
    objects: folderStore(path.join(options.dataDir, 'objects')),
    packaged: folderStore(options.packaged),
    packageInfo: { versionName: async () => options.appVersion ?? '1.0.0' },
    idleMs: options.idleMs,
    documentMs: options.documentMs,
    trialMs: options.trialMs,
    heartbeat: options.heartbeat,
    heartbeatMs: options.heartbeatMs,
    now: options.now,
  });
  try {
    return await listen([assetRoute(agent.store)], ({ base }) =>
      fn({
        agent,
        lines,
        async get(where) {
          const answer = await fetch(base + where);
          return { status: answer.status, body: await answer.text() };
        },
      }),
    );
  } finally {
    agent.stop();
  }
}

/** Every file under dir, as "/"-separated paths, hashes shown as SHA. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter(name => fs.statSync(path.join(dir, name)).isFile())
    .map(name =>
      name
        .split(path.sep)
        .join('/')
        .replace(/[0-9a-f]{64}/, 'SHA'),
    )
    .sort();
}
