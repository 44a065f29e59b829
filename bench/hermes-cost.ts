// What one small request costs the phone's engine: bench/hermes-requests.ts built as
// the Hermes suite builds its scenarios, run on the Hermes VM and on Node.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

interface Scripts {
  build(
    dir: string,
    options: { from: string },
  ): { node: string; hermes: string };
  findVm(): { vm?: string; missing?: string };
}

function scripts(): Scripts {
  return {
    ...require('../scripts/hermes-build'),
    ...require('../scripts/hermes-run'),
  } as Scripts;
}

const entry = path.join(__dirname, 'hermes-requests.ts');
// Runs per engine: the median is printed, the spread beside it.
const runs = 5;

/** Microseconds per request on one engine, or why there is no figure. */
function oneRun(command: string, args: readonly string[]): number | string {
  const run = spawnSync(command, [...args], {
    encoding: 'utf8',
    timeout: 300_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = /^@@cost (.*)$/m.exec(run.stdout ?? '')?.[1];
  if (!line) {
    return `printed no figure (${run.error?.message ?? run.status}): ${
      run.stderr
    }`;
  }
  const figure = JSON.parse(line) as {
    requests?: number;
    ms?: number;
    threw?: string;
    stuck?: string;
  };
  if (figure.requests === undefined || figure.ms === undefined) {
    return figure.threw ?? figure.stuck ?? line;
  }
  return (figure.ms * 1000) / figure.requests;
}

/** The median of a few runs, with their lowest and highest, as text. */
function perRequest(command: string, args: readonly string[]): string {
  const figures: number[] = [];
  for (let i = 0; i < runs; i++) {
    const figure = oneRun(command, args);
    if (typeof figure === 'string') {
      return figure;
    }
    figures.push(figure);
  }
  const low = Math.min(...figures).toFixed(0);
  const high = Math.max(...figures).toFixed(0);
  return `${median(figures).toFixed(0)} us per request (runs ${low}-${high})`;
}

/** Prints "hermes: N us per request", with Node's figure for the same build. */
export async function reportHermesCost(): Promise<void> {
  const { build, findVm } = scripts();
  const { vm, missing } = findVm();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hermes-bench-'));
  try {
    const bundles = build(dir, { from: entry });
    const node = perRequest(process.execPath, [bundles.node]);
    const hermes = vm
      ? perRequest(vm, ['-Xmicrotask-queue', '-w', bundles.hermes])
      : `no Hermes VM: ${missing}`;
    console.log(
      '\nA 1 KiB asset asked for again and again on one keep-alive connection ' +
        "over the Hermes suite's socket stand-in, request records on " +
        '(formatted, not printed):',
    );
    console.log(`hermes: ${hermes}`);
    console.log(`node: ${node}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
