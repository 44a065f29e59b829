// The preview's data folder for releases: used only when it is the user's alone,
// and by one preview at a time. Another user who could write into it could swap
// what the next start serves; two previews writing it at once clash.
import fs from 'node:fs';
import path from 'node:path';

/** Why a data folder is refused, in one line. */
export class DataDirError extends Error {}

export const lockName = 'lock';

/**
 * Makes the folder when needed (mode 0700 whatever the umask) and checks it is a
 * folder of this user that no group or other user may write. Throws DataDirError.
 */
export function checkDataDir(dir: string): void {
  if (fs.mkdirSync(dir, { recursive: true, mode: 0o700 }) !== undefined) {
    fs.chmodSync(dir, 0o700);
  }
  const stat = fs.lstatSync(dir);
  const problem = !stat.isDirectory()
    ? 'is not a folder (a link is not followed)'
    : process.getuid && stat.uid !== process.getuid()
    ? `belongs to user ${stat.uid}, not to this user`
    : // eslint-disable-next-line no-bitwise -- the mode is a bit set
    (stat.mode & 0o022) !== 0
    ? 'can be written by other users'
    : undefined;
  if (problem) {
    throw new DataDirError(
      `Refused: the data folder ${dir} ${problem}; give one only you can write (--data-dir)`,
    );
  }
}

/** The lock could not be written (a full disk): the folder cannot be updated. */
export class DataDirUnwritable extends Error {}

/**
 * Takes the folder's lock for this process; false when another live process holds
 * it. A lock left by a process that is gone is taken over. Freed at exit. Throws
 * DataDirUnwritable when the lock cannot be written, leaving none behind.
 */
export function lockDataDir(dir: string): boolean {
  const file = path.join(dir, lockName);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // O_EXCL with O_CREAT: nothing there is opened, a planted link neither.
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      process.once('exit', () => fs.rmSync(file, { force: true }));
      return true;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      if (code !== 'EEXIST') {
        // An empty lock would read as no holder, but is not ours to leave.
        fs.rmSync(file, { force: true });
        throw new DataDirUnwritable(message);
      }
    }
    if (holderAlive(file)) {
      return false;
    }
    fs.rmSync(file, { force: true });
  }
  return false;
}

function holderAlive(file: string): boolean {
  let pid: number;
  try {
    pid = Number(readLock(file));
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, and another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A FIFO planted as the lock must not hold the open, nor a link lead elsewhere.
const lockFlags =
  // eslint-disable-next-line no-bitwise -- open(2) flags are a bit set
  fs.constants.O_RDONLY |
  fs.constants.O_NOFOLLOW |
  (fs.constants.O_NONBLOCK ?? 0);

/** The lock's text; what is no regular file holds no pid. */
function readLock(file: string): string {
  const fd = fs.openSync(file, lockFlags);
  try {
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd, 'utf8') : '';
  } finally {
    fs.closeSync(fd);
  }
}
