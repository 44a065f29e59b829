// The load client: wrk where it is installed (a C client that never becomes the
// bottleneck), else autocannon in this process's worker threads. autocannon spends
// more CPU per request than a small answer costs the servers and competes with
// them for the machine; its ratios against node:http come out about twice wrk's.
// The report says which ran.
import type autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';

export interface Load {
  readonly url: string;
  readonly connections: number;
  /** Client threads; 0 runs autocannon in this thread. */
  readonly threads: number;
  readonly seconds: number;
}

export interface Sample {
  /** Requests answered in the measurement. */
  readonly requests: number;
  readonly rps: number;
  readonly p99: number;
  readonly failures: number;
  /** Body and head bytes read per second. */
  readonly bytesPerSecond: number;
}

export type Client = 'wrk' | 'autocannon';

/** wrk when it runs here, else autocannon. */
export function chooseClient(): Client {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return 'wrk';
  } catch (error) {
    // wrk prints its version and exits 1; only a missing binary is ENOENT.
    return (error as { code?: string }).code === 'ENOENT'
      ? 'autocannon'
      : 'wrk';
  }
}

export function measure(client: Client, load: Load): Promise<Sample> {
  return client === 'wrk' ? measureWrk(load) : measureAutocannon(load);
}

const unitMs: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60000 };
const unitBytes: Record<string, number> = {
  B: 1,
  KB: 2 ** 10,
  MB: 2 ** 20,
  GB: 2 ** 30,
  TB: 2 ** 40,
};

/** wrk's report: requests, seconds, the 99th percentile and the failures. */
export function parseWrk(text: string): Sample {
  const done =
    /(\d+) requests in ([\d.]+)(ms|s|m), ([\d.]+)([KMGT]?B) read/.exec(text);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(text);
  if (!done || !p99) {
    throw new Error(`wrk printed no figures:\n${text}`);
  }
  const requests = Number(done[1]);
  const seconds = (Number(done[2]) * unitMs[done[3]]) / 1000;
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(text);
  const socket =
    /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
      text,
    );
  const failures =
    Number(non2xx?.[1] ?? 0) +
    (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  return {
    requests,
    rps: requests / seconds,
    p99: Number(p99[1]) * unitMs[p99[2]],
    failures,
    bytesPerSecond: (Number(done[4]) * unitBytes[done[5]]) / seconds,
  };
}

function measureWrk(load: Load): Promise<Sample> {
  const args = [
    `-t${Math.max(1, load.threads)}`,
    `-c${load.connections}`,
    `-d${load.seconds}s`,
    // A 32 MiB answer shared with 49 others takes seconds.
    '--timeout',
    '30s',
    '--latency',
    load.url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', code => {
      try {
        if (code !== 0) {
          throw new Error(`wrk exited with ${code}:\n${out}`);
        }
        resolve(parseWrk(out));
      } catch (error) {
        reject(error);
      }
    });
  });
}

// Loaded only when used, so the servers' processes hold only what they serve with.
let loadGenerator: typeof autocannon | undefined;

async function measureAutocannon(load: Load): Promise<Sample> {
  loadGenerator ??= (await import('autocannon')).default;
  const result = await loadGenerator({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    pipelining: 1,
    timeout: 30,
    ...(load.threads > 0 ? { workers: load.threads } : {}),
  });
  return {
    requests: result['2xx'],
    rps: result['2xx'] / result.duration,
    p99: result.latency.p99,
    failures: result.errors + result.non2xx,
    bytesPerSecond: result.throughput.average,
  };
}
