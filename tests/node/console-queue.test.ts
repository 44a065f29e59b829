/*
 * Checks that console lines are queued and handed to a slow writer in batches, with the overflow
 * dropped and counted instead of blocking the loop. The first tests drive a LineQueue with a fake
 * writer whose callback they hold back, so they decide when it has caught up. The later ones run a
 * flooding child process, first on a pipe and then on a pseudo-terminal, and leave its output
 * unread until the child has reported. Reading before that report would relieve the pressure under
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LineQueue } from '../../src/log';

/**
 * A timeout instead of a microtask, so the batch the queue has scheduled for a later turn gets out
 * first.
 */
const nextTurn = (): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, 0));

test('lines go out once per turn, a full queue drops, and one line tells the count once the writer catches up', async () => {
  const writes: string[][] = [];
  let done = (): void => undefined;
  const queue = new LineQueue(
    {
      write(lines, callback) {
        writes.push([...lines]);
        // Keeping the callback leaves the writer busy until the test calls done, and a busy writer
        // is handed nothing more.
        done = callback;
      },
    },
    { maxChars: 100 },
  );
  queue.log('first');
  queue.log('second');
  // log never writes synchronously, which is what lets both lines share one batch.
  expect(writes).toEqual([]);
  await nextTurn();
  expect(writes).toEqual([['first', 'second']]);
  // The writer has not taken its lines yet: ten of these fit, twenty do not.
  for (let i = 0; i < 30; i++) {
    // The padding makes every line exactly 10 characters, so ten lines reach maxChars at 10 × 10 =
    // 100 and the eleventh is dropped.
    queue.log(`line ${String(i).padStart(5, '0')}`);
  }
  await nextTurn();
  expect(writes).toHaveLength(1);
  done();
  await nextTurn();
  expect(writes[1]).toEqual([
    'line 00000',
    'line 00001',
    'line 00002',
    'line 00003',
    'line 00004',
    'line 00005',
    'line 00006',
    'line 00007',
    'line 00008',
    'line 00009',
    '20 console lines dropped: the output did not keep up',
  ]);
  // Finishing the second batch must not bring the drop notice again: its count was used up when it
  // was written.
  done();
  await nextTurn();
  expect(writes).toHaveLength(2);
  expect(queue.isIdle).toBe(true);
});

test('the queue holds about 1 MiB of lines while the writer is busy', async () => {
  const writes: string[][] = [];
  let done = (): void => undefined;
  const queue = new LineQueue({
    write(lines, callback) {
      writes.push([...lines]);
      done = callback;
    },
  });
  // This line goes to the writer and keeps it busy. It is no longer waiting, so it takes no room
  // from the lines below.
  queue.log('busy');
  await nextTurn();
  // 1,024 lines of 1 KiB fill it exactly; the next does not fit.
  const line = 'x'.repeat(1024);
  for (let i = 0; i < 1025; i++) {
    queue.log(line);
  }
  done();
  await nextTurn();
  // 1,024 kept lines and one notice make 1,025. The slice below shows the last kept line and the
  // notice, in the singular for a count of one.
  expect(writes[1]).toHaveLength(1025);
  expect(writes[1].slice(1023)).toEqual([
    line,
    '1 console line dropped: the output did not keep up',
  ]);
});

// A child still running when its test ends, failed or not, is ended with it.
const children = new Set<ChildProcess>();
afterEach(() => {
  children.forEach(child => child.kill());
  children.clear();
});

function ours(child: ChildProcess): ChildProcess {
  children.add(child);
  // A child that ends by itself leaves the set, so the clean-up does not signal a process that is
  // already gone.
  child.once('exit', () => children.delete(child));
  return child;
}

// A child floods its stdout, a pipe this side does not read until the child says
// it is done; then this side reads everything that comes.
function flood(mode: 'queued' | 'direct') {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'helpers', 'console-flood.ts'),
      '120000',
      '200',
      mode,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  ours(child);
  // With nobody reading, the pipe fills up and the child's output can go no further.
  child.stdout.pause();
  // The report comes on stderr because stdout is the stalled pipe. If no full line arrives within
  // 15 seconds, the promise resolves to 'no report' and the test fails on the first word instead
  // of hanging.
  const report = new Promise<string>(resolve => {
    let text = '';
    const timer = setTimeout(() => {
      resolve('no report');
      child.kill();
    }, 15_000);
    child.stderr.on('data', chunk => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0]);
      }
    });
  });
  // Call this after the report has come, as it starts the reading. It waits for 'close', not
  // 'exit', because the pipe may still hold data when the process ends.
  const output = (): Promise<string> => {
    const chunks: Buffer[] = [];
    child.stdout.on('data', chunk => chunks.push(chunk));
    child.stdout.resume();
    return new Promise(resolve =>
      child.on('close', () => resolve(Buffer.concat(chunks).toString())),
    );
  };
  return { child, report, output };
}

test('a reader that stops neither blocks the loop nor makes the lines pile up', async () => {
  const { child, report, output } = flood('queued');
  const [word, grownMb, maxLagMs] = (await report).split(' ');
  expect(word).toBe('done');
  // Unqueued, 120,000 lines held about 90 MB here.
  expect(Number(grownMb)).toBeLessThan(40);
  expect(Number(maxLagMs)).toBeLessThan(1000);
  const text = await output();
  const lines = text.trimEnd().split('\n');
  const kept = lines.filter(line => line.startsWith('line ')).length;
  const dropped = lines
    .map(line => /^(\d+) console lines dropped/.exec(line)?.[1])
    .filter(count => count !== undefined)
    .reduce((sum, count) => sum + Number(count), 0);
  expect(dropped).toBeGreaterThan(0);
  // Every line is either printed or counted in a notice; a line lost silently would make the sum
  // fall short of 120,000.
  expect(kept + dropped).toBe(120000);
  expect(child.exitCode).toBe(0);
}, 60_000);

// A terminal held with Ctrl-S: the flood runs on a pseudo-terminal whose other end
// (script, writing to a pipe this side does not read) stops reading.
test('a terminal that stops reading does not freeze the loop', async () => {
  // The child's own output runs through the stalled terminal, so its report has to travel by file.
  const reportFile = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tty-')),
    'report',
  );
  // script takes the command as one string for a shell, so each word is quoted to keep paths with
  // spaces whole.
  const command = [
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, 'helpers', 'console-flood.ts'),
    '60000',
    '200',
    'queued',
    reportFile,
  ]
    .map(word => `'${word}'`)
    .join(' ');
  const terminal = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  ours(terminal);
  terminal.stdout.pause();
  let report = '';
  // Polls for up to 150 × 100 ms = 15 seconds; an empty file counts as not reported yet.
  for (let i = 0; i < 150 && report === ''; i++) {
    await new Promise(resolve => setTimeout(resolve, 100));
    report = fs.existsSync(reportFile)
      ? fs.readFileSync(reportFile, 'utf8')
      : '';
  }
  const [word, , maxLagMs] = report.trim().split(' ');
  const chunks: Buffer[] = [];
  terminal.stdout.on('data', chunk => chunks.push(chunk));
  terminal.stdout.resume();
  await new Promise(resolve => terminal.on('close', resolve));
  fs.rmSync(path.dirname(reportFile), { recursive: true, force: true });
  expect(word).toBe('done');
  expect(Number(maxLagMs)).toBeLessThan(1000);
  // The terminal turns a newline into a carriage return and a newline, hence the optional \r. The
  // notice must be the very last output.
  expect(Buffer.concat(chunks).toString()).toMatch(
    /\d+ console lines dropped: the output did not keep up\r?\n$/,
  );
}, 60_000);
