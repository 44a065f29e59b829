// Peak memory of each server while many clients fetch one large asset: clients that
// read it all at once, and clients that ask and then never read. Each scenario gets
// fresh server processes, so a peak belongs to that scenario alone.
import net from 'node:net';
import { count, ratio, table } from './figures';
import {
  host,
  peakRss,
  spawnServer,
  stopServer,
  type Kind,
  type ServerChild,
} from './servers';

interface Scenario {
  readonly label: string;
  readonly clients: number;
  readonly stall: boolean;
}

const scenarios: readonly Scenario[] = [
  { label: 'downloading at once', clients: 100, stall: false },
  { label: 'asking, never reading', clients: 50, stall: true },
];

// How long stalled clients hold their connections before the peak is read.
const holdMs = 3_000;

/** One client that reads the whole answer; resolves with the bytes it got. */
function download(port: number, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    let received = 0;
    let expected = Infinity;
    let head = '';
    socket.on('data', chunk => {
      received += chunk.length;
      if (expected === Infinity) {
        head += chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
        const end = head.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(head);
        if (end >= 0 && length) {
          expected = end + 4 + Number(length[1]);
        }
      }
      if (received >= expected) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(`GET /${name} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  });
}

/** A client that asks and never reads; destroy it to let go. */
function stalled(port: number, name: string): net.Socket {
  const socket = net.connect(port, host);
  socket.pause();
  socket.on('error', () => undefined);
  socket.write(`GET /${name} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  return socket;
}

async function runScenario(
  server: ServerChild,
  scenario: Scenario,
  name: string,
): Promise<{ peak: number; seconds: number }> {
  const started = Date.now();
  if (scenario.stall) {
    const sockets = Array.from({ length: scenario.clients }, () =>
      stalled(server.port, name),
    );
    await new Promise(resolve => setTimeout(resolve, holdMs));
    const peak = await peakRss(server);
    sockets.forEach(socket => socket.destroy());
    return { peak, seconds: (Date.now() - started) / 1000 };
  }
  await Promise.all(
    Array.from({ length: scenario.clients }, () => download(server.port, name)),
  );
  return {
    peak: await peakRss(server),
    seconds: (Date.now() - started) / 1000,
  };
}

const mib = (bytes: number): string => `${count(bytes / 1024 / 1024)} MiB`;

/** Runs every scenario on fresh servers of both kinds and prints the peaks. */
export async function measureMemory(
  dir: string,
  name: string,
  label: string,
): Promise<void> {
  const rows = [
    [
      'scenario',
      'ours peak RSS',
      'baseline peak RSS',
      'ratio',
      'ours s',
      'baseline s',
    ],
  ];
  for (const scenario of scenarios) {
    const figures: Record<Kind, { peak: number; seconds: number }> = {
      ours: { peak: 0, seconds: 0 },
      baseline: { peak: 0, seconds: 0 },
    };
    // One server at a time, so neither's load slows the other.
    for (const kind of ['ours', 'baseline'] as const) {
      const server = await spawnServer(kind, dir);
      try {
        figures[kind] = await runScenario(server, scenario, name);
      } finally {
        await stopServer(server.process);
      }
    }
    rows.push([
      `${scenario.clients} clients ${scenario.label}`,
      mib(figures.ours.peak),
      mib(figures.baseline.peak),
      ratio(figures.ours.peak, figures.baseline.peak),
      figures.ours.seconds.toFixed(1),
      figures.baseline.seconds.toFixed(1),
    ]);
  }
  console.log(
    `\nPeak resident memory of each server process (fresh processes per ` +
      `scenario), all clients on the ${label} asset; stalled clients are ` +
      `held ${holdMs / 1000} s. Ratio: ours/baseline, below 1 is better.\n`,
  );
  console.log(table(rows));
}
