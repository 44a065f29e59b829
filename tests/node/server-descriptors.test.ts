// Under a low descriptor limit, connections held by another app must not leave
// the server unable to accept the web view's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { keptFilesUnder } from '../../src/platform/node/folder-store';
import { connectionRoom } from '../../src/platform/node/net-listener';
import { rawExchange, splitResponses } from './helpers/raw';

test('connections get half the soft descriptor limit', () => {
  // Two rows and a separate hard limit let a wrong pick show: the processes row would give 31852
  // and the hard column 2048, where a soft limit of 200 must give 100.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63704                63704                processes\nMax open files            ${soft}                 4096                 files\n`;
  const cases: [string | undefined, number | undefined][] = [
    [limits('200'), 100],
    [limits('1024'), 512],
    [limits('unlimited'), undefined],
    ['', undefined],
  ];
  for (const [text, room] of cases) {
    expect(connectionRoom(text)).toBe(room);
  }
});

test('files kept open are at most 128, and a quarter of the descriptor limit', () => {
  // A quarter of 200 is 50 and of 256 is 64. 513 gives 128.25 and 1024 gives 256, so both end at
  // the cap of 128, which also applies when no limit is known.
  const cases: [number | undefined, number][] = [
    [undefined, 128],
    [200, 50],
    [256, 64],
    [513, 128],
    [1024, 128],
  ];
  for (const [limit, kept] of cases) {
    expect(keptFilesUnder(limit)).toBe(kept);
  }
});

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-descriptors-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>page</p>\n');
  fs.mkdirSync(path.join(root, 'many'));
  // The constant is declared below this hook, which works because hooks run only after the whole
  // module has been evaluated.
  for (let i = 0; i < manyFiles; i++) {
    fs.writeFileSync(path.join(root, 'many', `${i}.txt`), `file ${i}\n`);
  }
});
/**
 * Must stay above 189, the highest file number the last test asks for.
 */
const manyFiles = 200;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// A server under `ulimit -n 200`, HOGGED of its descriptors taken by other files.
async function limitedServer(hogged: number) {
  const script = path.join(__dirname, 'helpers', 'limited-server.ts');
  // With `sh -c`, the first argument after the command becomes $0, here the Node binary, and the
  // rest become "$@". `exec` replaces the shell, so the lowered limit carries over and the exit
  // code seen below is the server's own.
  const child = spawn(
    'sh',
    [
      '-c',
      'ulimit -n 200 && exec "$0" --import tsx "$@"',
      process.execPath,
      script,
      root,
      String(hogged),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The first output is taken as the port number. An exit before that rejects instead of hanging;
  // a later exit changes nothing, as the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', chunk => resolve(Number(String(chunk).trim())));
    child.once('exit', code =>
      reject(new Error(`The server exited (${code})`)),
    );
  });
  // Ends the child's stdin and returns at once, without waiting for it to exit.
  return { port, stop: () => child.stdin.end() };
}

// Where accepting fails for want of a descriptor, the system drops the newcomer
// before the server sees it: a few descriptors are kept free for it.
test.each([
  ['connections kept to half the descriptor limit', 0],
  ['most descriptors taken by other files', 120],
])(
  '300 idle connections held, 50 requests answered: %s',
  async (_name, hogged) => {
    // With 120 of the 200 descriptors taken, fewer than 80 remain, so a fixed allowance of 100
    // connections could not be met by the descriptors left.
    const { port, stop } = await limitedServer(hogged);
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        const socket = net.connect(port, '127.0.0.1');
        // Refused or dropped sockets are expected here, and an 'error' event without a listener
        // would throw.
        socket.on('error', () => undefined);
        held.push(socket);
      }
      await new Promise(resolve => setTimeout(resolve, 500));
      const statuses: number[] = [];
      for (let i = 0; i < 50; i++) {
        // A failed exchange becomes status 0, so the final comparison shows which of the 50
        // requests went wrong.
        const { text } = await rawExchange(
          port,
          'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
          { waitMs: 2000 },
        ).catch(() => ({ text: '' }));
        statuses.push(splitResponses(text)[0]?.status ?? 0);
      }
      expect(statuses).toEqual(Array(50).fill(200));
    } finally {
      held.forEach(socket => socket.destroy());
      stop();
    }
  },
  60_000,
);

// Each file a request opens is kept open for the next: under a low limit, kept
// files must leave descriptors for the connections still to come.
test('95 connections asking for 190 files leave room for 20 more requests', async () => {
  const { port, stop } = await limitedServer(0);
  const held: net.Socket[] = [];
  try {
    // 95 stays below the 100 connections that half of 200 allows. With 50 files kept as well, 145
    // descriptors are in use, and about 55 remain for everything else.
    for (let i = 0; i < 95; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Keeps the answers flowing and discarded after the one-time listener of each round is gone.
      socket.on('data', () => undefined);
      held.push(socket);
    }
    for (let round = 0; round < 2; round++) {
      // Round 0 asks for files 0 to 94 and round 1 for 95 to 189, so no file is asked for twice
      // and each request needs a new one opened.
      const answered = held.map(
        (socket, i) =>
          new Promise<void>(resolve => {
            // One the system dropped, or left unaccepted, never answers.
            const timer = setTimeout(resolve, 3000);
            const done = (): void => {
              clearTimeout(timer);
              resolve();
            };
            socket.once('data', done);
            socket.once('close', done);
            socket.write(
              `GET /many/${
                round * 95 + i
              }.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
            );
          }),
      );
      await Promise.all(answered);
    }
    const bodies: string[] = [];
    // Asks for files 0, 4, up to 76. Comparing bodies rather than statuses also catches an answer
    // taken from the wrong file.
    for (let i = 0; i < 20; i++) {
      const { text } = await rawExchange(
        port,
        `GET /many/${
          i * 4
        }.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        { waitMs: 1000 },
      ).catch(() => ({ text: '' }));
      bodies.push(splitResponses(text)[0]?.body ?? '');
    }
    expect(bodies).toEqual(
      Array.from({ length: 20 }, (_, i) => `file ${i * 4}\n`),
    );
  } finally {
    held.forEach(socket => socket.destroy());
    stop();
  }
}, 60_000);
