// Small answers while large ones go out: 8 clients pull a large file while 2 fetch a
// 1 KiB one, on ours and on nginx (one process, sendfile) in turn. It prints the small
// answers' rate and p99 under each load, and the large transfer's throughput, as
// ratios to nginx measured in the same round. Needs wrk and nginx; without either
// it says so and is skipped.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { count, median } from './figures';
import { nginxVersion, startNginx } from './nginx';
import { host, spawnServer, stopServer } from './servers';
import { chooseClient, measure, type Sample } from './wrk';

interface Load {
  readonly label: string;
  readonly name: string;
  readonly size: number;
}

// 4 and 32 MiB are kept in memory by the folder store; 40 MiB is read in pieces.
const loads: readonly Load[] = [
  { label: '4 MiB', name: 'pack-4.zip', size: 4 * 2 ** 20 },
  { label: '32 MiB', name: 'pack-32.zip', size: 32 * 2 ** 20 },
  { label: '40 MiB', name: 'pack-40.zip', size: 40 * 2 ** 20 },
];
const small = { name: 'tiny.js', size: 1024 };

const largeClients = { connections: 8, threads: 2 } as const;
const smallClients = { connections: 2, threads: 1 } as const;

interface Side {
  readonly label: string;
  readonly port: number;
}

interface Round {
  readonly small: Sample;
  readonly large: Sample;
}

/** Both loads at once against one server. */
async function measureUnderLoad(
  side: Side,
  load: Load,
  seconds: number,
): Promise<Round> {
  const base = `http://${host}:${side.port}/`;
  const [large, smallSample] = await Promise.all([
    measure('wrk', { url: base + load.name, seconds, ...largeClients }),
    measure('wrk', { url: base + small.name, seconds, ...smallClients }),
  ]);
  return { small: smallSample, large };
}

const gbPerSecond = (sample: Sample): number => sample.bytesPerSecond / 1e9;

function missing(): string | undefined {
  if (chooseClient() !== 'wrk') {
    return 'wrk is not installed';
  }
  return nginxVersion() === undefined ? 'nginx is not installed' : undefined;
}

export async function runFairness(
  dir: string,
  seconds: number,
  rounds: number,
  profileDir?: string,
): Promise<void> {
  const absent = missing();
  if (absent !== undefined) {
    console.log(`\nfairness: skipped, ${absent}.`);
    return;
  }
  const folder = path.join(dir, 'fairness');
  fs.mkdirSync(folder, { recursive: true });
  for (const file of [small, ...loads]) {
    fs.writeFileSync(
      path.join(folder, file.name),
      crypto.randomBytes(file.size),
    );
  }
  const ours = await spawnServer('ours', folder, profileDir);
  const nginx = await startNginx(folder, path.join(dir, '.nginx-fair'), host);
  const sides: readonly Side[] = [
    { label: 'ours', port: ours.port },
    { label: 'nginx-1w', port: nginx.port },
  ];
  try {
    console.log(
      `\nfairness: ${largeClients.connections} clients pull the large file ` +
        `(wrk -t${largeClients.threads} -c${largeClients.connections}) while ` +
        `${smallClients.connections} fetch 1 KiB (wrk -t${smallClients.threads} ` +
        `-c${smallClients.connections} --latency), ${seconds} s x ${rounds} rounds.`,
    );
    // A second each unrecorded: compiled code, and the kept files settled.
    for (const load of loads) {
      for (const side of sides) {
        await measureUnderLoad(side, load, 1);
      }
    }
    const samples = new Map(
      loads.map(load => [load, sides.map(() => [] as Round[])]),
    );
    for (let round = 0; round < rounds; round++) {
      for (const load of loads) {
        for (let k = 0; k < sides.length; k++) {
          // Who goes first changes each round, so none always meets a warmer machine.
          const index = (k + round) % sides.length;
          const figures = await measureUnderLoad(sides[index], load, seconds);
          samples.get(load)?.[index].push(figures);
          console.log(
            `round ${round + 1}/${rounds}  ${load.label.padEnd(6)}  ` +
              `${sides[index].label.padEnd(8)}  small ` +
              `${count(figures.small.rps).padStart(7)} req/s  p99 ` +
              `${figures.small.p99.toFixed(2).padStart(7)} ms  large ` +
              `${gbPerSecond(figures.large).toFixed(2)} GB/s`,
          );
        }
      }
    }
    console.log('');
    for (const [load, [ourRounds, peerRounds]] of samples) {
      const mid = (list: Round[], pick: (r: Round) => number): number =>
        median(list.map(pick));
      const rate =
        mid(ourRounds, r => r.small.rps) / mid(peerRounds, r => r.small.rps);
      const p99 = mid(ourRounds, r => r.small.p99);
      const peerP99 = mid(peerRounds, r => r.small.p99);
      const ourGb = mid(ourRounds, r => gbPerSecond(r.large));
      const peerGb = mid(peerRounds, r => gbPerSecond(r.large));
      console.log(
        `fairness ${load.label}: small answers ${rate.toFixed(
          2,
        )} x nginx-1w, ` +
          `p99 ${p99.toFixed(2)} ms (nginx-1w ${peerP99.toFixed(2)} ms)`,
      );
      console.log(
        `fairness ${load.label}: large transfer ${(ourGb / peerGb).toFixed(
          2,
        )} ` +
          `x nginx-1w (ours ${ourGb.toFixed(2)} GB/s, nginx-1w ` +
          `${peerGb.toFixed(2)} GB/s)`,
      );
    }
    console.log('(medians over the rounds)');
  } finally {
    await Promise.all([stopServer(ours.process), nginx.stop()]);
  }
}
