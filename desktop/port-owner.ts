// Who holds a TCP port, where the system says: Linux lists its sockets under /proc,
// and a process's descriptors name the sockets it holds. Other users' processes and
// other systems tell nothing; the caller then names no one.
import fs from 'node:fs';
import path from 'node:path';

export interface PortOwner {
  readonly pid: number;
  readonly command: string;
}

const listening = '0A';

/** The inodes of the sockets listening on port in one /proc/net/tcp* table. */
export function listeningInodes(table: string, port: number): string[] {
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  return table
    .split('\n')
    .slice(1)
    .map(line => line.trim().split(/\s+/))
    .filter(
      fields =>
        fields.length > 9 &&
        fields[1].endsWith(`:${wanted}`) &&
        fields[3] === listening,
    )
    .map(fields => fields[9]);
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

function holdsSocket(pidDir: string, sockets: Set<string>): boolean {
  let fds: string[];
  try {
    fds = fs.readdirSync(path.join(pidDir, 'fd'));
  } catch {
    return false;
  }
  return fds.some(fd => {
    try {
      return sockets.has(fs.readlinkSync(path.join(pidDir, 'fd', fd)));
    } catch {
      return false;
    }
  });
}

/** The process listening on port, when the system lets this one see it. */
export function portOwner(port: number, proc = '/proc'): PortOwner | undefined {
  const inodes = ['tcp', 'tcp6'].flatMap(table =>
    listeningInodes(readOr(path.join(proc, 'net', table), ''), port),
  );
  const sockets = new Set(
    inodes.filter(inode => inode !== '0').map(inode => `socket:[${inode}]`),
  );
  if (sockets.size === 0) {
    return undefined;
  }
  let pids: string[];
  try {
    pids = fs.readdirSync(proc).filter(name => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const pid = pids.find(name => holdsSocket(path.join(proc, name), sockets));
  if (pid === undefined) {
    return undefined;
  }
  const command = readOr(path.join(proc, pid, 'cmdline'), '')
    .split('\0')
    .filter(Boolean)
    .join(' ');
  return { pid: Number(pid), command: command || '?' };
}
