// Loopback benchmark: our server (node:net, folder store, asset route) against
// peers run alongside: a plain node:http server that reads each whole file per
// request and sends the same headers, and nginx (one process, sendfile) where it
// is installed. The Node servers run in child processes of their own; the load
// comes from wrk, or from autocannon where wrk is missing. Last, what one small
// request costs the phone's engine. `npm run bench -- --help` lists the options.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { count, median, ratio, table } from './figures';
import { reportHermesCost } from './hermes-cost';
import { runLockout } from './lockout';
import { measureMemory } from './memory';
import { nginxVersion, startNginx } from './nginx';
import {
  host,
  liveChildren,
  peakRss,
  runChild,
  spawnServer,
  stopServer,
} from './servers';
import { chooseClient, measure, type Client, type Sample } from './wrk';
import { cpuSeconds } from './cpu';
import { runFairness } from './fairness';

interface Asset {
  /** Its name in --sizes. */
  readonly id: string;
  readonly label: string;
  /**
   * The path below the served folder, used both to write the file and to build its URL; --folder
   * turns small.js into, say, static/small.js.
   */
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
  /**
   * For autocannon, 0 means the main thread alone; for wrk, parseOptions has already raised it to
   * at least 1.
   */
  readonly workers: number;
  readonly sizes: readonly Asset[];
  readonly profileDir?: string;
  readonly parts: readonly Part[];
  readonly client: Client;
}

type Part = 'throughput' | 'fairness' | 'memory' | 'hermes' | 'lockout';
/**
 * Serves as the default for --only, as the list its value is matched against and as the text of
 * its error. The order in which parts run is set in runBenchmark, not here.
 */
const parts: readonly Part[] = [
  'throughput',
  'fairness',
  'memory',
  'hermes',
  'lockout',
];
// The memory scenarios fetch the largest asset.
const memoryAsset = assets[assets.length - 1];

const usage = `Usage: npm run bench -- [options]
  --duration S     seconds per measurement (default 5, 1 to 60)
  --rounds N       rounds, each measuring every size on every server
                   (default 3, 1 to 20)
  --connections N  keep-alive connections (default 50, 1 to 500)
  --workers N      load client threads (default 4 with wrk, which spreads the
                   connections evenly and drops the remainder; with autocannon
                   0 is this thread alone, and the count must divide the
                   connections: default 5 or the largest divisor below it)
  --sizes LIST     which assets, from 1k,50k,1m,32m (default all)
  --folder DIR     serve the measured assets from this folder of the site, as
                   a web app keeps most of its files (default: the site's top,
                   where a kept file needs the fewest checks)
  --profile DIR    write CPU profiles of both Node server processes under DIR
  --only PART      throughput, fairness, memory, hermes or lockout (default
                   all): fairness runs 8 clients pulling a 4, 32 or 40 MiB file
                   while 2 fetch 1 KiB, against nginx (wrk and nginx needed),
                   with --duration and --rounds; memory runs 100
                   clients downloading, and 50 that never read, the 32 MiB
                   asset, on fresh processes, and prints peak RSS; hermes
                   prints the phone's engine's cost of one 1 KiB request;
                   lockout floods and holds the server's places beside nginx
                   while downloads, probes and a Chromium page go on
Not part of npm test: where wrk or nginx is missing it says so and goes on.`;

// autocannon decodes every body it receives as text, which is slow for random
// bytes: there, ASCII lines, different in each file, keep that cost low.
function makeAssets(sizes: readonly Asset[], client: Client): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  for (const asset of sizes) {
    // Buffer.alloc repeats this line up to the exact size and cuts the last copy short; the name
    // and the random id make each file's text its own.
    const line = `${asset.name} ${crypto.randomUUID()}\n`;
    const bytes =
      client === 'wrk'
        ? crypto.randomBytes(asset.size)
        : Buffer.alloc(asset.size, line, 'latin1');
    const file = path.join(dir, asset.name);
    // With --folder the name has folders in it that the fresh temporary folder lacks.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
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
    // agent: false gives this request a connection of its own, apart from the shared agent's pool,
    // so the check leaves no kept-alive connection in that pool.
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
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise. The 10 s count silence on the socket, not
    // the whole download.
    request.on('timeout', () => {
      request.destroy(new Error(`GET /${name} timed out`));
    });
    request.on('error', reject);
  });
}

/** One server under load: ours first, then the peers. */
interface Measured {
  readonly label: string;
  readonly port: number;
  /** The process whose CPU time counts. */
  readonly pid?: number;
}

/** Fails unless every server answers each asset with its bytes, same headers. */
async function checkSameAnswers(
  dir: string,
  sizes: readonly Asset[],
  servers: readonly Measured[],
): Promise<void> {
  // Bodies are compared with the file on disk, headers with those of the first server. The first
  // mismatch throws, which ends the throughput part before any load is measured.
  for (const { name } of sizes) {
    const bytes = fs.readFileSync(path.join(dir, name));
    const answers = await Promise.all(
      servers.map(server => fetchOnce(server.port, name)),
    );
    answers.forEach((answer, i) => {
      const label = servers[i].label;
      if (answer.status !== 200 || !answer.body.equals(bytes)) {
        throw new Error(`${label} gave ${answer.status}, other bytes: ${name}`);
      }
      for (const header of comparedHeaders) {
        // String makes an absent header the text "undefined": absent from both servers counts as
        // equal, absent from one of them fails.
        const ourValue = String(answers[0].headers[header]);
        const value = String(answer.headers[header]);
        if (value !== ourValue) {
          throw new Error(
            `${name}: ${header} is ${value} from ${label}, ` +
              `${ourValue} from ${servers[0].label}`,
          );
        }
      }
    });
  }
}

interface Figures extends Sample {
  /** Server CPU microseconds per answered request; NaN without a reading. */
  readonly cpuUs: number;
}

async function measureServer(
  server: Measured,
  name: string,
  seconds: number,
  options: Options,
): Promise<Figures> {
  // CPU time is read right around the load, so start-up and earlier measurements don't count.
  // Example: 2 s of CPU over 40,000 requests is 50 us per request.
  const before = cpuSeconds(server.pid);
  const sample = await measure(options.client, {
    url: `http://${host}:${server.port}/${name}`,
    connections: options.connections,
    threads: options.workers,
    seconds,
  });
  const after = cpuSeconds(server.pid);
  // Without both readings, or with no request answered, there is no meaningful quotient; NaN marks
  // that, and the printing code tests for it with Number.isFinite.
  const cpuUs =
    before === undefined || after === undefined || sample.requests === 0
      ? NaN
      : ((after - before) * 1e6) / sample.requests;
  return { ...sample, cpuUs };
}

// Rounded outwards, so a round just under a figure never shows as it.
function spread(values: readonly number[]): string {
  // A round in which the peer answered nothing gives Infinity or NaN; such rounds are left out,
  // and with none remaining the cell reads n/a.
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) {
    return 'n/a';
  }
  // Example: ratios from 0.996 to 1.004 print as 0.99-1.01, where ordinary rounding would show
  // 1.00-1.00 and hide the difference.
  const low = Math.floor(Math.min(...finite) * 100) / 100;
  const high = Math.ceil(Math.max(...finite) * 100) / 100;
  return `${low.toFixed(2)}-${high.toFixed(2)}`;
}

/** Prints, per size, each server's medians and ours over each peer. */
function report(
  servers: readonly Measured[],
  samples: ReadonlyMap<Asset, Figures[][]>,
  rounds: number,
): void {
  // Relies on ours being the first server. Since peers starts one later, peer p has its samples at
  // byServer[p + 1].
  const peers = servers.slice(1);
  const rows = [
    [
      'asset',
      ...servers.map(s => `${s.label} req/s`),
      ...servers.map(s => `${s.label} CPU us/req`),
      ...peers.flatMap(p => [`ours/${p.label}`, 'rounds']),
      'ours p99 ms',
    ],
  ];
  for (const [asset, byServer] of samples) {
    const rps = byServer.map(list => median(list.map(s => s.rps)));
    const cpu = byServer.map(list => median(list.map(s => s.cpuUs)));
    const ratios = peers.flatMap((_, p) => {
      // Each round measured all back to back: the spread of its ratios is
      // the noise this run met.
      const paired = byServer[0].map(
        (sample, i) => sample.rps / byServer[p + 1][i].rps,
      );
      // The two cells can disagree. Ours at 100, 200, 300 req/s against 100, 100, 400 has medians
      // 200 and 100, a ratio of 2, while the rounds' own ratios run from 0.75 to 2.
      return [ratio(rps[0], rps[p + 1]), spread(paired)];
    });
    rows.push([
      asset.label,
      ...rps.map(count),
      ...cpu.map(us => (Number.isFinite(us) ? count(us) : 'n/a')),
      ...ratios,
      count(median(byServer[0].map(s => s.p99))),
    ]);
  }
  console.log(
    `\nMedians over ${rounds} round(s). ours/peer: req/s of ours over the ` +
      "peer's, above 1 is faster; rounds: the lowest and highest of the " +
      "rounds' ratios. CPU: the server process's user and system time per " +
      'answered request.\n',
  );
  console.log(table(rows));
}

/**
 * Reads flags and values in pairs and throws on the first bad one; main prints the message with
 * the usage text. Checks that depend on several options, such as workers against connections, wait
 * until the loop is over, so the order of flags doesn't matter.
 */
function parseOptions(argv: readonly string[]): Options | 'help' {
  const values: Record<string, number | undefined> = {
    duration: 5,
    rounds: 3,
    connections: 50,
    workers: undefined,
  };
  // The keys here are also the list of numeric flags. Only own keys count, so --toString, a name
  // each object inherits, ends as an unknown option.
  const bounds: Record<string, [number, number]> = {
    duration: [1, 60],
    rounds: [1, 20],
    connections: [1, 500],
    workers: [0, 10],
  };
  let profileDir: string | undefined;
  let folder: string | undefined;
  let only: readonly Part[] = parts;
  let sizes = assets;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help' || flag === '-h') {
      return 'help';
    }
    // Moves the index past the value, so whatever follows a flag is taken as its value, even if it
    // begins with dashes.
    const value = argv[++i];
    if (value === undefined) {
      throw new Error(`${flag} needs a value`);
    }
    // A bare word such as duration gives the same key as --duration, which is why the numeric
    // branch also tests for the leading dashes.
    const key = flag.replace(/^--/, '');
    if (flag === '--only') {
      // Takes exactly one part: a list such as memory,hermes equals no name, leaves the filter
      // empty and throws.
      only = parts.filter(part => part === value);
      if (only.length === 0) {
        throw new Error(`--only takes ${parts.join(', ')}`);
      }
    } else if (flag === '--folder') {
      // No dot or leading slash gets through, so the assets can't land outside the temporary
      // folder: static/js passes, while ../x, /x and a//b are refused.
      if (!/^[\w-]+(\/[\w-]+)*$/.test(value)) {
        throw new Error('--folder takes a relative path of plain names');
      }
      folder = value;
    } else if (flag === '--profile') {
      profileDir = path.resolve(value);
    } else if (flag === '--sizes') {
      const ids = value.split(',');
      // The filter keeps the table's order, not the order typed. Comparing lengths then catches
      // unknown names and repeats alike: 1k,1k finds one asset for two names.
      sizes = assets.filter(asset => ids.includes(asset.id));
      if (sizes.length !== ids.length) {
        throw new Error('--sizes takes names from 1k,50k,1m,32m');
      }
    } else if (flag.startsWith('--') && Object.hasOwn(bounds, key)) {
      // Number needs the whole text to be numeric, so 5s becomes NaN and is refused, where
      // parseInt would have read 5.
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
  const client = chooseClient();
  let workers = values.workers;
  if (client === 'wrk') {
    // wrk gets at least one thread and no more threads than connections: with --connections 2 the
    // default of 4 drops to 2, and --workers 0 becomes 1.
    workers = Math.max(1, Math.min(workers ?? 4, connections));
  } else if (workers === undefined) {
    // Looks downwards for a divisor: 50 connections keep 5, 12 get 4. It stops at 1 at the latest,
    // which divides any count.
    workers = 5;
    while (connections % workers !== 0) {
      workers--;
    }
  } else if (workers > 0 && connections % workers !== 0) {
    throw new Error('--workers must divide --connections');
  }
  // The folder goes into copies of the assets, so the shared table and memoryAsset keep their
  // plain names.
  return {
    duration: values.duration as number,
    rounds: values.rounds as number,
    connections,
    workers,
    sizes:
      folder === undefined
        ? sizes
        : sizes.map(asset => ({ ...asset, name: `${folder}/${asset.name}` })),
    profileDir,
    parts: only,
    client,
  };
}

async function runBenchmark(options: Options): Promise<void> {
  // A set, so the 32 MiB asset is written once when both parts want it. With --folder the
  // throughput copy is a different object with another path, and both files are made.
  const made = new Set(
    options.parts.includes('throughput') ? options.sizes : [],
  );
  if (options.parts.includes('memory')) {
    made.add(memoryAsset);
  }
  const dir = makeAssets([...made], options.client);
  // Registered before any server starts, so a failure at any later point still cleans up. Exit
  // handlers can't wait for asynchronous work, hence the immediate kill and the synchronous
  // removal.
  process.on('exit', () => {
    for (const child of liveChildren) {
      child.kill('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  console.log(
    'This benchmark is not part of npm test or CI: its figures depend on the ' +
      'machine, so it prints ratios against peers run alongside.',
  );
  // The parts run strictly one after another; side by side they would compete for the CPU and
  // spoil each other's figures.
  if (options.parts.includes('throughput')) {
    await runThroughput(dir, options);
  }
  if (options.parts.includes('fairness')) {
    await runFairness(
      dir,
      options.duration,
      options.rounds,
      options.profileDir,
    );
  }
  if (options.parts.includes('memory')) {
    await measureMemory(dir, memoryAsset.name, memoryAsset.label);
  }
  if (options.parts.includes('hermes')) {
    await reportHermesCost();
  }
  if (options.parts.includes('lockout')) {
    await runLockout();
  }
}

async function runThroughput(dir: string, options: Options): Promise<void> {
  const { profileDir, rounds, duration } = options;
  const version = nginxVersion();
  const [ours, baseline] = await Promise.all([
    spawnServer('ours', dir, profileDir),
    spawnServer('baseline', dir, profileDir),
  ]);
  // nginx's own folder lies inside the asset folder, so it goes when the exit handler removes
  // that.
  const nginx =
    version === undefined
      ? undefined
      : await startNginx(dir, path.join(dir, '.nginx'), host);
  // Ours has to stay first: checkSameAnswers compares the others with index 0, and report divides
  // index 0 by each of the rest.
  const servers: Measured[] = [
    { label: 'ours', port: ours.port, pid: ours.process.pid },
    { label: 'node:http', port: baseline.port, pid: baseline.process.pid },
    ...(nginx
      ? [{ label: 'nginx-1w', port: nginx.port, pid: nginx.process.pid }]
      : []),
  ];
  try {
    // Comes before the load because a ratio means little if the servers send different bytes or
    // headers.
    await checkSameAnswers(dir, options.sizes, servers);
    console.log(
      `All ${servers.length} servers send the same bytes and headers for ` +
        'each asset.',
    );
    console.log(
      nginx
        ? `nginx peer: ${version}, one process, sendfile.`
        : 'nginx is not installed here: no nginx peer in this run.',
    );
    console.log(
      `Client: ${options.client}` +
        (options.client === 'wrk'
          ? ''
          : ' (wrk is not installed; autocannon costs more CPU per request ' +
            'than a small answer and competes with the servers: its ratios ' +
            "are not wrk's, against node:http about twice as high)") +
        `, ${options.connections} connections, threads: ` +
        `${options.workers === 0 ? 'main' : options.workers}. ` +
        `Node ${process.version}, ${os.cpus().length} CPUs, ` +
        `${duration} s x ${rounds} rounds.\n`,
    );

    // An unrecorded second each, so all run compiled code when it counts.
    for (const asset of options.sizes) {
      for (const server of servers) {
        await measureServer(server, asset.name, 1, options);
      }
    }

    // One list per asset and server, filled in round order. The keys are the asset objects of
    // options.sizes themselves, so the loops below must use that same list.
    const samples = new Map<Asset, Figures[][]>(
      options.sizes.map(asset => [asset, servers.map(() => [])]),
    );
    // With the defaults and nginx present this is 3 rounds x 4 sizes x 3 servers x 5 s, or 3
    // minutes of load.
    for (let round = 0; round < rounds; round++) {
      for (const asset of options.sizes) {
        // Rotate who goes first, so none always meets a warmer machine.
        const order = servers.map((_, i) => (i + round) % servers.length);
        // With three servers the rounds go 0 1 2, then 1 2 0, then 2 0 1, so the default three
        // rounds let each go first once.
        for (const index of order) {
          const server = servers[index];
          const sample = await measureServer(
            server,
            asset.name,
            duration,
            options,
          );
          // Stored under the server's fixed index, not its turn in this round, so that entry i of
          // each list is from round i, as the paired ratios in report need.
          samples.get(asset)?.[index].push(sample);
          const rps = `${count(sample.rps).padStart(8)} req/s`;
          const p99 = `p99 ${count(sample.p99).padStart(5)} ms`;
          const cpu = Number.isFinite(sample.cpuUs)
            ? `  CPU ${count(sample.cpuUs).padStart(6)} us/req`
            : '';
          const failed =
            sample.failures > 0 ? `  (${sample.failures} failed)` : '';
          console.log(
            `round ${round + 1}/${rounds}  ${asset.label.padEnd(6)}  ` +
              `${server.label.padEnd(9)}  ${rps}  ${p99}${cpu}${failed}`,
          );
        }
      }
    }
    report(servers, samples, rounds);
    // Asked while both servers still run, since the finally block stops them. nginx has no figure
    // here.
    const [ourPeak, basePeak] = await Promise.all(
      [ours, baseline].map(peakRss),
    );
    console.log(
      `\nPeak RSS over these rounds: ours ${count(ourPeak / 2 ** 20)} MiB, ` +
        `node:http ${count(basePeak / 2 ** 20)} MiB (${ratio(
          ourPeak,
          basePeak,
        )}).`,
    );
  } finally {
    // Runs after a failed check or measurement too. Where nginx is absent the last entry is
    // undefined, which Promise.all accepts.
    await Promise.all([
      stopServer(ours.process),
      stopServer(baseline.process),
      nginx?.stop(),
    ]);
  }
  if (profileDir !== undefined) {
    console.log(`\nCPU profiles of both Node servers are under ${profileDir}`);
  }
}

function main(): void {
  const args = process.argv.slice(2);
  // The same script is also the entry of a server process. This has to be tested before
  // parseOptions, which would refuse --serve as an unknown option.
  if (args[0] === '--serve') {
    runChild(args[1], args[2], args[3]).catch(error => {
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
    // Code 2 marks a wrong command line, 1 a run that failed.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(usage);
    return;
  }
  // The exit handler kills the servers and removes the assets.
  process.once('SIGINT', () => process.exit(130));
  // A signal's default action ends Node without the exit event, which would leave servers and
  // assets behind; process.exit raises it. The codes follow the shell's 128 plus the signal's
  // number: 130 for SIGINT (2), 143 for SIGTERM (15).
  process.once('SIGTERM', () => process.exit(143));
  runBenchmark(options).catch(error => {
    console.error(error);
    // Also passes through the exit handler, so a failed run cleans up like a finished one.
    process.exit(1);
  });
}

main();
