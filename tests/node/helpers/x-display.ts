// A display of the test's own with a window manager on it, for what only a real
// window shows: minimising, restoring, closing. Xvfb picks a free display number.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl'] as const;

/** The tools this machine lacks for a real window; scripts/setup.sh installs them. */
export function missingWindowTools(): string[] {
  return tools.filter(
    tool => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
}

export interface XDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  /** Runs an X tool on this display; its stdout. */
  run(tool: string, args: readonly string[]): string;
  /** The first visible window of an X class, once there is one. */
  findWindow(className: string): Promise<string>;
  /** The first visible window whose title matches a pattern, once there is one. */
  findWindowNamed(pattern: string): Promise<string>;
  stop(): Promise<void>;
}

const wmStarts = 3;

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise(resolve => child.once('exit', () => resolve()));
}

export async function startDisplay(): Promise<XDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', chunk => {
      text += chunk;
      if (text.includes('\n')) {
        resolve(text.trim());
      }
    });
    xvfb.once('exit', code => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  let wmErrors = '';
  const startWm = (): ChildProcess => {
    const child = spawn('openbox', [], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', chunk => (wmErrors += chunk));
    return child;
  };
  let wm = startWm();
  const run = (tool: string, args: readonly string[]): string => {
    const done = spawnSync(tool, [...args], { env, encoding: 'utf8' });
    if (done.status !== 0) {
      throw new Error(`${tool} ${args.join(' ')}: ${done.stderr}`);
    }
    return done.stdout;
  };
  // wmctrl answers once a window manager runs; the bound only catches one that never
  // does (a loaded machine can take seconds). On a loaded machine openbox's first
  // start can fail outright: it is started again a few times before giving up.
  let starts = 1;
  let waits = 0;
  while (spawnSync('wmctrl', ['-m'], { env }).status !== 0) {
    if (wm.exitCode !== null && starts < wmStarts) {
      starts += 1;
      wm = startWm();
    } else if (wm.exitCode !== null || ++waits > 600) {
      xvfb.kill();
      wm.kill();
      throw new Error(
        `openbox did not start on ${display} (${starts} starts): ${wmErrors}`,
      );
    }
    await pause(50);
  }
  const search = async (field: string, value: string): Promise<string> => {
    for (let tries = 0; ; tries++) {
      try {
        return run('xdotool', [
          'search',
          '--sync',
          '--onlyvisible',
          field,
          value,
        ])
          .trim()
          .split('\n')[0];
      } catch (error) {
        // The search walks the window tree; a window the browser drops meanwhile
        // fails it with BadWindow, and the next walk no longer meets it.
        if (tries >= 50 || !String(error).includes('BadWindow')) {
          throw error;
        }
        await pause(100);
      }
    }
  };
  return {
    display,
    run,
    findWindow: className => search('--class', className),
    async findWindowNamed(pattern) {
      // Polled without --sync: a window that never comes fails the test, not hangs it.
      for (let tries = 0; tries < 100; tries++) {
        const found = spawnSync(
          'xdotool',
          ['search', '--onlyvisible', '--name', pattern],
          { env, encoding: 'utf8' },
        );
        if (found.status === 0 && found.stdout.trim() !== '') {
          return found.stdout.trim().split('\n')[0];
        }
        await pause(100);
      }
      throw new Error(`no window named ${pattern} on ${display}`);
    },
    async stop() {
      wm.kill();
      xvfb.kill();
      await Promise.all([ended(wm), ended(xvfb)]);
    },
  };
}
