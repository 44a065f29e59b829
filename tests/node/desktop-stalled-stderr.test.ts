// The preview's terminal stops being read while the page keeps having problems: the
// server goes on answering. Uses port 29368.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdFixedPort } from './helpers/fixed-port';
import { rawExchange, splitResponses } from './helpers/raw';

jest.setTimeout(90_000);
holdFixedPort();

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stderr-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// Fifty warnings of 1,000 characters every 50 ms: a pipe's 64 KiB fill at once, and
// the queue's 1 MiB within seconds.
fs.writeFileSync(
  path.join(scratch, 'index.html'),
  `<!DOCTYPE html><title>flood</title><script>
let n = 0;
setInterval(() => {
  for (let i = 0; i < 50; i++) console.warn('w'.repeat(1000) + n++);
}, 50);
</script>`,
);

const sleep = (ms: number): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, ms));

// The preview on a pseudo-terminal (script's), whose other end this side reads until
// the page has loaded, then stops reading, as a terminal held with Ctrl-S.
test('page problems on a terminal that stops reading neither freeze the server nor pile up', async () => {
  const command = [
    process.execPath,
    path.join(__dirname, '..', '..', 'desktop', 'start.js'),
    '--headless',
    '--assets',
    scratch,
    '--manifest-url',
    'http://127.0.0.1:9/none',
  ]
    .map(word => `'${word}'`)
    .join(' ');
  const terminal = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let shown = '';
  const show = (chunk: Buffer): void => {
    shown += chunk.toString();
  };
  terminal.stdout.on('data', show);
  const exited = new Promise(resolve => terminal.on('exit', resolve));
  try {
    for (let i = 0; i < 400 && !shown.includes('Url: /index.html'); i++) {
      await sleep(100);
    }
    expect(shown).toContain('Url: /index.html');
    terminal.stdout.off('data', show);
    terminal.stdout.pause();
    // Long enough for the flood to fill the terminal many times over.
    await sleep(2000);
    const statuses: number[] = [];
    for (let probe = 0; probe < 10; probe++) {
      const { text } = await rawExchange(
        29368,
        'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        { waitMs: 2000 },
      );
      statuses.push(splitResponses(text)[0]?.status ?? 0);
      await sleep(200);
    }
    expect(statuses).toEqual(Array(10).fill(200));
    // Read again, the queue catches up and says what it dropped.
    shown = '';
    terminal.stdout.on('data', show);
    terminal.stdout.resume();
    const dropped =
      /\n\d+ console lines dropped: the output did not keep up\r?\n/;
    for (let i = 0; i < 100 && !dropped.test(shown); i++) {
      await sleep(100);
    }
    expect(shown).toMatch(dropped);
  } finally {
    terminal.stdout.resume();
    terminal.kill('SIGTERM');
    await exited;
  }
});
