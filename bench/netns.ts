// Two network namespaces joined by a veth pair: a laptop and a phone on one LAN,
// without a real network. Made as root with ip(8), removed at the end (deleting a
// namespace deletes its end of the pair, and with it the other).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Lan {
  readonly laptop: Side;
  readonly phone: Side;
  remove(): void;
}

export interface Side {
  readonly namespace: string;
  readonly address: string;
  /** Starts a command inside this side's namespace. */
  spawn(
    command: string,
    args: readonly string[],
    env?: NodeJS.ProcessEnv,
  ): ChildProcess;
}

export const lanAddresses = {
  laptop: '10.33.0.1',
  phone: '10.33.0.2',
} as const;

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.error || run.status !== 0) {
    throw new Error(`ip ${args.join(' ')}: ${run.error ?? run.stderr.trim()}`);
  }
}

/** Why the bench cannot make namespaces here, or undefined when it can. */
export function lanProblem(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'not root';
  }
  const run = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return run.error || run.status !== 0 ? 'ip netns does not run' : undefined;
}

export function makeLan(tag = String(process.pid)): Lan {
  const names = {
    laptop: `velmora-lap-${tag}`,
    phone: `velmora-phone-${tag}`,
  };
  // Interface names have at most 15 characters.
  const ends = {
    laptop: `vlap${tag}`.slice(0, 15),
    phone: `vph${tag}`.slice(0, 15),
  };
  const made: string[] = [];
  const remove = (): void => {
    for (const namespace of made.splice(0)) {
      spawnSync('ip', ['netns', 'del', namespace]);
    }
  };
  try {
    for (const side of ['laptop', 'phone'] as const) {
      ip('netns', 'add', names[side]);
      made.push(names[side]);
      ip('-n', names[side], 'link', 'set', 'lo', 'up');
    }
    ip(
      'link',
      'add',
      ends.laptop,
      'netns',
      names.laptop,
      'type',
      'veth',
      'peer',
      'name',
      ends.phone,
      'netns',
      names.phone,
    );
    for (const side of ['laptop', 'phone'] as const) {
      ip(
        '-n',
        names[side],
        'addr',
        'add',
        `${lanAddresses[side]}/24`,
        'dev',
        ends[side],
      );
      ip('-n', names[side], 'link', 'set', ends[side], 'up');
    }
  } catch (error) {
    remove();
    throw error;
  }
  const side = (which: 'laptop' | 'phone'): Side => ({
    namespace: names[which],
    address: lanAddresses[which],
    spawn: (command, args, env = process.env) =>
      spawn('ip', ['netns', 'exec', names[which], command, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
  });
  return { laptop: side('laptop'), phone: side('phone'), remove };
}
