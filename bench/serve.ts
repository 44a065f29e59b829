// Loopback benchmark: our server (node:net, folder store, asset route) against a
// plain node:http server that reads each whole file per request and sends the same
// headers. Each server runs in a child process of its own; the load comes from
// this process. `npm run bench -- --help` lists the options.
import type autocannon from 'autocannon';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { count, median, ratio, table } from './figures';
import { measureMemory } from './memory';
import {
  host,
  liveChildren,
  peakRss,
  runChild,
  spawnServer,
  stopServer,
  type Kind,
  type ServerChild,
} from './servers';

interface Asset {
  /** Its name in --sizes. */
  readonly id: string;
  readonly label: string;
  readonly name: string;
  readonly size: number;
}

// Extensions from the content type table, so both servers send a real type.
const assets: readonly Asset[] = [
  { id: '1k', label: '1 KiB', name: 'small.js', size: 1024 },
  { id: '50k', label: '50 KiB', name: 'medium.css', size: 50 * 1024 },
  { id: '1m', label: '1 MiB', name: 'large.png', size: 1024 * 1024 },
  { id: '32m', label: '32 MiB', name: 'huge.mp4', size: 32 * 1024 * 1024 },
];

// What both servers must agree on; Date and Keep-Alive are node:http's own.
const comparedHeaders = [
  'content-type',
  'content-length',
  'x-frame-options',
  'x-content-type-options',
  'x-xss-protection',
];

interface Options {
  readonly duration: number;
  readonly rounds: number;
  readonly connections: number;
  readonly workers: number;
  readonly sizes: readonly Asset[];
  readonly profileDir?: string;
  readonly parts: readonly Part[];
}

type Part = 'throughput' | 'memory';
const parts: readonly Part[] = ['throughput', 'memory'];
// The memory scenarios fetch the largest asset.
const memoryAsset = assets[assets.length - 1];

const usage = `Usage: npm run bench -- [options]
  --duration S     seconds per measurement (default 5, 1 to 60)
  --rounds N       rounds, each measuring every size on both servers
                   (default 3, 1 to 20)
  --connections N  keep-alive connections (default 50, 1 to 500)
  --workers N      load generator threads, 0 for this thread alone; must divide
                   the connections (default 5 or the largest divisor below it)
  --sizes LIST     which assets, from 1k,50k,1m,32m (default all)
  --profile DIR    write CPU profiles of both server processes under DIR
  --only PART      throughput or memory (default both): memory runs 100
                   clients downloading, and 50 that never read, the 32 MiB
                   asset, on fresh processes, and prints peak RSS`;

// The load generator decodes every body it receives as text, which is slow
// for random bytes: ASCII lines, different in each file, keep that cost low.
function makeAssets(sizes: readonly Asset[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  for (const asset of sizes) {
    const line = `${asset.name} ${crypto.randomUUID()}\n`;
    const bytes = Buffer.alloc(asset.size, line, 'latin1');
    fs.writeFileSync(path.join(dir, asset.name), bytes);
  }
  return dir;
}

interface Fetched {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

function fetchOnce(port: number, name: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const options = { host, port, path: `/${name}`, agent: false };
    const request = http.get({ ...options, timeout: 10_000 }, response => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const body = Buffer.concat(chunks);
        resolve({ status, headers: response.headers, body });
      });
    });
    request.on('timeout', () => {
      request.destroy(new Error(`GET /${name} timed out`));
    });
    request.on('error', reject);
  });
}

/** Fails unless both servers answer each asset with its bytes, same headers. */
async function checkSameAnswers(
  dir: string,
  sizes: readonly Asset[],
  servers: readonly ServerChild[],
): Promise<void> {
  for (const { name } of sizes) {
    const bytes = fs.readFileSync(path.join(dir, name));
    const answers = await Promise.all(
      servers.map(server => fetchOnce(server.port, name)),
    );
    answers.forEach((answer, i) => {
      const kind = servers[i].kind;
      if (answer.status !== 200 || !answer.body.equals(bytes)) {
        throw new Error(`${kind} gave ${answer.status}, other bytes: ${name}`);
      }
      for (const header of comparedHeaders) {
        const ourValue = String(answers[0].headers[header]);
        const value = String(answer.headers[header]);
        if (value !== ourValue) {
          throw new Error(
            `${name}: ${header} is ${value} from ${kind}, ` +
              `${ourValue} from ${servers[0].kind}`,
          );
        }
      }
    });
  }
}

interface Sample {
  readonly rps: number;
  readonly p99: number;
  readonly failures: number;
}

// Loaded here alone, so the servers' processes hold only what they serve with.
let loadGenerator: typeof autocannon | undefined;

async function measure(
  port: number,
  name: string,
  seconds: number,
  options: Options,
): Promise<Sample> {
  loadGenerator ??= (await import('autocannon')).default;
  const result = await loadGenerator({
    url: `http://${host}:${port}/${name}`,
    connections: options.connections,
    duration: seconds,
    pipelining: 1,
    // A 32 MiB answer shared with 49 others takes seconds.
    timeout: 30,
    ...(options.workers > 0 ? { workers: options.workers } : {}),
  });
  return {
    rps: result['2xx'] / result.duration,
    p99: result.latency.p99,
    failures: result.errors + result.non2xx,
  };
}

const header = [
  'asset',
  'ours req/s',
  'baseline req/s',
  'ratio',
  'round ratios',
  'ours p99 ms',
  'baseline p99 ms',
  'p99 ratio',
];

/** Prints the medians and ratios, and a verdict line per size. */
function report(
  samples: ReadonlyMap<Asset, Record<Kind, Sample[]>>,
  rounds: number,
): void {
  const rows = [header];
  const verdicts: string[] = [];
  for (const [asset, { ours, baseline }] of samples) {
    const rps = [ours, baseline].map(list => median(list.map(s => s.rps)));
    const p99 = [ours, baseline].map(list => median(list.map(s => s.p99)));
    // Each round measured both back to back: the spread of its ratios is
    // the noise this run met.
    const paired = ours
      .map((sample, i) => sample.rps / baseline[i].rps)
      .filter(Number.isFinite);
    const low = Math.min(...paired);
    const high = Math.max(...paired);
    // Rounded outwards, so a round just under 1 never shows as 1.00.
    const spread =
      paired.length > 0
        ? `${(Math.floor(low * 100) / 100).toFixed(2)}-` +
          `${(Math.ceil(high * 100) / 100).toFixed(2)}`
        : 'n/a';
    rows.push([
      asset.label,
      count(rps[0]),
      count(rps[1]),
      ratio(rps[0], rps[1]),
      spread,
      count(p99[0]),
      count(p99[1]),
      ratio(p99[0], p99[1]),
    ]);
    const met = rps[1] > 0 && rps[0] >= rps[1];
    const both = paired.length > 1 && low < 1 && high >= 1;
    verdicts.push(
      `${asset.label}: ours serves ${ratio(rps[0], rps[1], 3)} ` +
        "the baseline's requests/s, " +
        (met ? 'at least 1.0x' : 'BELOW 1.0x') +
        (both ? ' (its rounds fall on both sides of 1.0x)' : ''),
    );
  }
  console.log(
    `\nMedians over ${rounds} round(s). Ratios are ours/baseline: above 1 ` +
      'is better for req/s, below 1 for p99. Round ratios: the lowest and ' +
      'highest of the rounds.\n',
  );
  console.log(table(rows));
  console.log(`\n${verdicts.join('\n')}`);
}

function parseOptions(argv: readonly string[]): Options | 'help' {
  const values: Record<string, number | undefined> = {
    duration: 5,
    rounds: 3,
    connections: 50,
    workers: undefined,
  };
  const bounds: Record<string, [number, number]> = {
    duration: [1, 60],
    rounds: [1, 20],
    connections: [1, 500],
    workers: [0, 10],
  };
  let profileDir: string | undefined;
  let only: readonly Part[] = parts;
  let sizes = assets;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help' || flag === '-h') {
      return 'help';
    }
    const value = argv[++i];
    if (value === undefined) {
      throw new Error(`${flag} needs a value`);
    }
    const key = flag.replace(/^--/, '');
    if (flag === '--only') {
      only = parts.filter(part => part === value);
      if (only.length === 0) {
        throw new Error('--only takes throughput or memory');
      }
    } else if (flag === '--profile') {
      profileDir = path.resolve(value);
    } else if (flag === '--sizes') {
      const ids = value.split(',');
      sizes = assets.filter(asset => ids.includes(asset.id));
      if (sizes.length !== ids.length) {
        throw new Error('--sizes takes names from 1k,50k,1m,32m');
      }
    } else if (flag.startsWith('--') && Object.hasOwn(bounds, key)) {
      const n = Number(value);
      const [least, most] = bounds[key];
      if (!Number.isInteger(n) || n < least || n > most) {
        throw new Error(`${flag} takes a whole number, ${least} to ${most}`);
      }
      values[key] = n;
    } else {
      throw new Error(`Unknown option: ${flag}`);
    }
  }
  const connections = values.connections as number;
  let workers = values.workers;
  if (workers === undefined) {
    workers = 5;
    while (connections % workers !== 0) {
      workers--;
    }
  } else if (workers > 0 && connections % workers !== 0) {
    throw new Error('--workers must divide --connections');
  }
  return {
    duration: values.duration as number,
    rounds: values.rounds as number,
    connections,
    workers,
    sizes,
    profileDir,
    parts: only,
  };
}

async function runBenchmark(options: Options): Promise<void> {
  const made = new Set(
    options.parts.includes('throughput') ? options.sizes : [],
  );
  if (options.parts.includes('memory')) {
    made.add(memoryAsset);
  }
  const dir = makeAssets([...made]);
  process.on('exit', () => {
    for (const child of liveChildren) {
      child.kill('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  if (options.parts.includes('throughput')) {
    await runThroughput(dir, options);
  }
  if (options.parts.includes('memory')) {
    await measureMemory(dir, memoryAsset.name, memoryAsset.label);
  }
}

async function runThroughput(dir: string, options: Options): Promise<void> {
  const { profileDir, rounds, duration } = options;
  const [ours, baseline] = await Promise.all([
    spawnServer('ours', dir, profileDir),
    spawnServer('baseline', dir, profileDir),
  ]);
  try {
    await checkSameAnswers(dir, options.sizes, [ours, baseline]);
    console.log('Both servers send the same bytes and headers for each asset.');
    const threads = options.workers === 0 ? 'main' : options.workers;
    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ` +
        `${options.connections} connections, ${duration} s x ${rounds} ` +
        `rounds, load generator threads: ${threads}.\n`,
    );

    // An unrecorded second each, so both run compiled code when it counts.
    for (const asset of options.sizes) {
      for (const server of [ours, baseline]) {
        await measure(server.port, asset.name, 1, options);
      }
    }

    const samples = new Map<Asset, Record<Kind, Sample[]>>(
      options.sizes.map(asset => [asset, { ours: [], baseline: [] }]),
    );
    for (let round = 0; round < rounds; round++) {
      for (const asset of options.sizes) {
        // Alternate who goes first, so neither always meets a warmer machine.
        const order = round % 2 === 0 ? [ours, baseline] : [baseline, ours];
        for (const server of order) {
          const port = server.port;
          const sample = await measure(port, asset.name, duration, options);
          samples.get(asset)?.[server.kind].push(sample);
          const rps = `${count(sample.rps).padStart(8)} req/s`;
          const p99 = `p99 ${count(sample.p99).padStart(5)} ms`;
          const failed =
            sample.failures > 0 ? `  (${sample.failures} failed)` : '';
          console.log(
            `round ${round + 1}/${rounds}  ${asset.label.padEnd(6)}  ` +
              `${server.kind.padEnd(8)}  ${rps}  ${p99}${failed}`,
          );
        }
      }
    }
    report(samples, rounds);
    const [ourPeak, basePeak] = await Promise.all(
      [ours, baseline].map(peakRss),
    );
    console.log(
      `\nPeak RSS over these rounds: ours ${count(ourPeak / 2 ** 20)} MiB, ` +
        `baseline ${count(basePeak / 2 ** 20)} MiB (${ratio(
          ourPeak,
          basePeak,
        )}).`,
    );
  } finally {
    await Promise.all([stopServer(ours.process), stopServer(baseline.process)]);
  }
  if (profileDir !== undefined) {
    console.log(`\nCPU profiles of both servers are under ${profileDir}`);
  }
}

function main(): void {
  const args = process.argv.slice(2);
  if (args[0] === '--serve') {
    runChild(args[1], args[2]).catch(error => {
      console.error(error);
      process.exit(1);
    });
    return;
  }
  let options: Options | 'help';
  try {
    options = parseOptions(args);
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(usage);
    return;
  }
  // The exit handler kills the servers and removes the assets.
  process.once('SIGINT', () => process.exit(130));
  process.once('SIGTERM', () => process.exit(143));
  runBenchmark(options).catch(error => {
    console.error(error);
    process.exit(1);
  });
}

main();
