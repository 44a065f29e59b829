// Run as a child process: floods the console with request-sized lines, many a turn,
// and reports on stderr how the loop fared. With "direct" the lines go through
// console.log, as they once did. With a fourth argument the report goes to that
// file instead (where stderr is the same stalled terminal as stdout).
import fs from 'node:fs';
import { descriptorConsole } from '../../../src/platform/node/console-writer';

const [count, perTurn, mode, reportFile] = process.argv.slice(2);
const queue = descriptorConsole(1);
const out =
  mode === 'direct' ? { log: (line: string) => console.log(line) } : queue;
const rssBefore = process.memoryUsage().rss;
let logged = 0;
let maxLagMs = 0;
let last = Date.now();
const ticker = setInterval(() => {
  const now = Date.now();
  maxLagMs = Math.max(maxLagMs, now - last);
  last = now;
}, 5);

function turn(): void {
  for (let i = 0; i < Number(perTurn) && logged < Number(count); i++) {
    out.log(
      `line ${logged++} [INFO] J: Req => Method: GET Url: /${'x'.repeat(150)}`,
    );
  }
  if (logged < Number(count)) {
    setImmediate(turn);
    return;
  }
  const grownMb = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  const report = `done ${grownMb.toFixed(0)} ${maxLagMs}\n`;
  if (reportFile) {
    fs.writeFileSync(reportFile, report);
  } else {
    process.stderr.write(report);
  }
  clearInterval(ticker);
  // Once the reader has caught up, the queue empties and the process ends.
  const wait = setInterval(() => {
    if (queue.isIdle) {
      clearInterval(wait);
      process.exit(0);
    }
  }, 50);
}
turn();
