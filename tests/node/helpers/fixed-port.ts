// Test files that bind port 29368 run one at a time: Jest runs files side by side,
// and two previews cannot share the port. The lock is per network namespace, so a
// run in a namespace of its own never waits for another's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { stopRunningDesktops } from './desktop';

function namespace(): string {
  try {
    return fs.readlinkSync('/proc/self/ns/net').replace(/\D/g, '');
  } catch {
    return 'host';
  }
}

const lockTarget = path.join(os.tmpdir(), `velmora-29368-${namespace()}`);

/** Holds the fixed port for the whole of the calling test file. */
export function holdFixedPort(): void {
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    fs.writeFileSync(lockTarget, '');
    release = await lockfile.lock(lockTarget, {
      realpath: false,
      stale: 30_000,
      // A held-up event loop is no reason to fail the file.
      onCompromised: () => undefined,
      retries: { retries: 2000, minTimeout: 100, maxTimeout: 300 },
    });
  }, 600_000);
  // After hooks run in the order they were declared, so this one runs before the
  // file's own: a preview still running would hold the port past the lock.
  afterAll(async () => {
    await stopRunningDesktops();
    await release?.();
  }, 60_000);
}
