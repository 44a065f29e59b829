// Under a low descriptor limit, connections held by another app must not leave
// the server unable to accept the web view's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectionRoom } from '../../src/platform/node/net-listener';
import { rawExchange, splitResponses } from './helpers/raw';

test('connections get half the soft descriptor limit', () => {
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

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-descriptors-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>page</p>\n');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// A server under `ulimit -n 200`, HOGGED of its descriptors taken by other files.
async function limitedServer(hogged: number) {
  const script = path.join(__dirname, 'helpers', 'limited-server.ts');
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
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', chunk => resolve(Number(String(chunk).trim())));
    child.once('exit', code =>
      reject(new Error(`The server exited (${code})`)),
    );
  });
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
    const { port, stop } = await limitedServer(hogged);
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        held.push(socket);
      }
      await new Promise(resolve => setTimeout(resolve, 500));
      const statuses: number[] = [];
      for (let i = 0; i < 50; i++) {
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
