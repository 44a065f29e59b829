// Another app holds every one of the server's places in one of four ways, opening
// a new connection whenever one is closed; a fresh client asks for a page every
// 200 ms. Prints, per way, how many of those probes were answered within 2 s.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../src/app/asset-route';
import { Server } from '../src/http';
import { folderStore } from '../src/platform/node/folder-store';
import { createNodeListener } from '../src/platform/node/net-listener';

/**
 * Used twice: as the server's maxConnections and as the number of holders run opens, so the
 * holders alone can fill it.
 */
const places = 256;
const probes = Number(process.argv[2] ?? 150);
const get = (target: string, close = false): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${
    close ? 'Connection: close\r\n' : ''
  }\r\n`;

/**
 * Each entry gets a socket that has just connected. Those that start a timer clear it on close,
 * because run replaces closed holders and the old timers would otherwise pile up, writing to dead
 * sockets.
 */
const ways: Record<string, (socket: net.Socket) => void> = {
  idle: () => undefined,
  'a request every 4 s': socket => {
    const send = (): unknown => socket.write(get('/index.html'));
    send();
    const timer = setInterval(send, 4000);
    socket.on('close', () => clearInterval(timer));
  },
  // The blank line that ends a request head is never sent; the X-Slow value just grows by one byte
  // a second.
  slowloris: socket => {
    socket.write('GET / HTTP/1.1\r\nX-Slow: ');
    const timer = setInterval(() => socket.write('a'), 1000);
    socket.on('close', () => clearInterval(timer));
  },
  'stalled readers': socket => {
    socket.write(get('/big.bin'));
    // Reads the first chunk, so the answer has begun, then stops reading and leaves the rest of
    // the 32 MiB to back up.
    socket.once('data', () => socket.pause());
  },
};

/**
 * Resolves with the milliseconds until the whole page arrived with status 200, or null on a
 * timeout, an error, an early close or another status.
 */
function probe(port: number): Promise<number | null> {
  const started = Date.now();
  return new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => finish(false), 2000);
    // May run more than once, as destroy itself leads to a close event; only the first resolve
    // counts.
    const finish = (served: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(served ? Date.now() - started : null);
    };
    socket.on('connect', () => socket.write(get('/index.html', true)));
    socket.on('data', chunk => {
      text += chunk.toString('latin1');
      // The answer can come in several chunks, so the gathered text is searched; the body must
      // follow the head directly and match what main writes to index.html.
      if (text.includes('\r\n\r\n<p>page</p>')) {
        finish(text.startsWith('HTTP/1.1 200'));
      }
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

async function run(port: number, name: string): Promise<string> {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = (): void => {
    const socket = net.connect(port, '127.0.0.1', () => ways[name](socket));
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // A holder the server drops comes back after 10 ms, so a freed place is contested again at
      // once.
      if (!stopped) {
        setTimeout(open, 10);
      }
    });
  };
  for (let i = 0; i < places; i++) {
    open();
  }
  // Past the holders' own start: 256 large answers filling their socket buffers.
  await new Promise(resolve => setTimeout(resolve, 3000));
  const times: number[] = [];
  // Probes run one after another and the 200 ms pause follows each, so 150 probes that all time
  // out take about 150 x 2.2 s = 330 s.
  for (let i = 0; i < probes; i++) {
    const ms = await probe(port);
    if (ms !== null) {
      times.push(ms);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  times.sort((a, b) => a - b);
  const served = times.length;
  const median = times[Math.floor(served / 2)] ?? NaN;
  // Must come before the destroy calls, or each close handler would queue a new holder.
  stopped = true;
  sockets.forEach(socket => socket.destroy());
  await new Promise(resolve => setTimeout(resolve, 300));
  return `${name}: ${served} of ${probes} probes served within 2 s (median ${median} ms, slowest ${
    times[served - 1]
  } ms)`;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lockout-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>page</p>\n');
  fs.writeFileSync(
    path.join(root, 'big.bin'),
    Buffer.alloc(32 * 1024 * 1024, 'b'),
  );
  const server = Server.create('127.0.0.1', 0, {
    createListener: createNodeListener,
    limits: { maxConnections: places },
  });
  server.addRoute(assetRoute(folderStore(root)));
  await server.start({ logRequests: false });
  // The server was created on port 0, so the real port is known only after start.
  const [port] = server.boundPorts();
  const only = process.argv[3];
  for (const name of Object.keys(ways).filter(n => !only || n === only)) {
    console.log(await run(port, name));
  }
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
