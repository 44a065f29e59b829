// Two network namespaces joined by a veth pair: a laptop and a phone on one LAN,
// without a real network. Made as root with ip(8), removed at the end (deleting a
// namespace deletes its end of the pair, and with it the other).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Lan {
  readonly laptop: Side;
  readonly phone: Side;
  /** Holds both ends of the pair to a rate, as tc(8) writes it ("200mbit"). */
  shape(rate: string): void;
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

function run(command: string, ...args: string[]): void {
  const ran = spawnSync(command, args, { encoding: 'utf8' });
  if (ran.error || ran.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')}: ${ran.error ?? ran.stderr.trim()}`,
    );
  }
}

const ip = (...args: string[]): void => run('ip', ...args);

/** Why the bench cannot make namespaces here, or undefined when it can. */
export function lanProblem(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'not root';
  }
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return listed.error || listed.status !== 0
    ? 'ip netns does not run'
    : undefined;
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
      // No IPv6: its addresses settling late tell Chromium the network changed,
      // and it fails the page's requests under way.
      run(
        'ip',
        'netns',
        'exec',
        names[side],
        'sysctl',
        '-q',
        '-w',
        'net.ipv6.conf.all.disable_ipv6=1',
        'net.ipv6.conf.default.disable_ipv6=1',
      );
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
  // A token bucket on each end's way out: both directions held to the rate.
  const shape = (rate: string): void => {
    for (const which of ['laptop', 'phone'] as const) {
      run(
        'ip',
        'netns',
        'exec',
        names[which],
        'tc',
        'qdisc',
        'add',
        'dev',
        ends[which],
        'root',
        'tbf',
        'rate',
        rate,
        'burst',
        '256kb',
        'latency',
        '100ms',
      );
    }
  };
  return { laptop: side('laptop'), phone: side('phone'), shape, remove };
}
