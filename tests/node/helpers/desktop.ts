import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..', '..', '..');
const start = path.join(root, 'desktop', 'start.js');

export interface Desktop {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Resolves once stdout holds a line matching pattern. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The same for stderr, whose lines reach it on their own turn, not stdout's. */
  waitForErrorLine(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

let testCache: string | undefined;

// The previews this file started and that have not ended yet.
const running = new Set<ChildProcess>();

/** Ends every preview the file started that is still running, and waits for each. */
export async function stopRunningDesktops(): Promise<void> {
  await Promise.all(
    [...running].map(
      child =>
        new Promise(resolve => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** A cache folder of the test file's own, so the page's kept storage and the default
 * data folder start empty and never reach the user's. */
function cacheFolder(): string {
  if (testCache === undefined) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
    process.on('exit', () => fs.rmSync(made, { recursive: true, force: true }));
    testCache = made;
  }
  return testCache;
}

/** Runs `npm start -- args` as a child process, the way a user would. */
export function startDesktop(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Desktop {
  const child = spawn(process.execPath, [start, ...args], {
    cwd: root,
    env: { ...process.env, XDG_CACHE_HOME: cacheFolder(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', chunk => (out += chunk));
  child.stderr?.on('data', chunk => (err += chunk));
  const exited = new Promise<number | null>(resolve =>
    child.on('exit', code => {
      running.delete(child);
      resolve(code);
    }),
  );
  running.add(child);
  const waitFor = async (
    text: () => string,
    pattern: RegExp,
    timeoutMs = 20_000,
  ): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(text())) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`no line ${pattern} in:\n${out}\n${err}`);
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  };
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForLine: (pattern, timeoutMs) => waitFor(() => out, pattern, timeoutMs),
    waitForErrorLine: (pattern, timeoutMs) =>
      waitFor(() => err, pattern, timeoutMs),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
      }
      return exited;
    },
  };
}

/** Resolves once something accepts connections on the port. */
export async function waitForPort(
  port: number,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>(resolve => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`nothing listens on ${port}`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** Whether nothing accepts connections on 127.0.0.1:port. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}
