// The process's descriptors, where Linux tells them: what the listener lets
// connections have and what the folder keeps open are both bounded by them.
import fs from 'node:fs';

// The process's limits (the soft one first), and its open descriptors.
const processLimits = '/proc/self/limits';
const openDescriptors = '/proc/self/fd';

/** The soft limit on open files; undefined where it cannot be read or there is none. */
export function descriptorLimit(limits?: string): number | undefined {
  let text = limits;
  if (text === undefined) {
    try {
      text = fs.readFileSync(processLimits, 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text);
  return soft ? Number(soft[1]) : undefined;
}

/** The descriptors the process may still open, under the soft limit. */
export function freeDescriptors(limit: number): number {
  try {
    // Less the one reading the list takes.
    return limit - fs.readdirSync(openDescriptors).length + 1;
  } catch {
    return 0;
  }
}
