import fs from 'node:fs';
import { LineQueue, type LineWriter } from '../../log';

// Node writes to a pipe or a terminal on Linux synchronously: a reader that stops
// would stop the loop. fs.write runs on the thread pool instead, so a stalled
// reader holds one pool thread and one write, and the queue in front of it is
// bounded. A descriptor set to non-blocking by someone else answers EAGAIN: the
// write is tried again a little later.
const retryMs = 20;

function descriptorWriter(fd: number): LineWriter {
  return {
    write(lines, done) {
      let rest = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
      const next = (): void => {
        fs.write(fd, rest, (error, written) => {
          if (error) {
            if (error.code === 'EAGAIN') {
              setTimeout(next, retryMs);
            } else {
              // Nobody to tell: the output is gone (EPIPE and the like).
              done();
            }
            return;
          }
          rest = rest.subarray(written);
          if (rest.length > 0) {
            next();
          } else {
            done();
          }
        });
      };
      next();
    },
  };
}

/** Console lines to a descriptor (stdout by default) without ever blocking the loop. */
export function descriptorConsole(
  fd = 1,
  options: { maxChars?: number } = {},
): LineQueue {
  const queue = new LineQueue(descriptorWriter(fd), {
    ...options,
    schedule: fn => setImmediate(fn),
  });
  // What is still queued at exit goes out at once, unless the reader has stopped.
  process.on('exit', () => {
    if (!queue.isWriting) {
      const lines = queue.takeAll();
      if (lines.length > 0) {
        try {
          fs.writeSync(fd, `${lines.join('\n')}\n`);
        } catch {
          // Gone or full: nothing more can be done at exit.
        }
      }
    }
  });
  return queue;
}
