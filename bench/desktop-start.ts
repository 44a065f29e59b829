// How long `npm start -- --no-browser` takes to listen on 127.0.0.1:29368, against a
// bare `node` that does nothing but listen there. Each round starts both afresh, in
// turn; the figures are medians. It binds 29368: run it in a network namespace of
// its own, e.g. unshare --net bash -c 'ip link set lo up && npm run bench:start'.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { median } from './figures';

const root = path.join(__dirname, '..');
const port = 29368;
// The manifest from a port that refuses at once: no network in the figures.
const flags = ['--no-browser', '--manifest-url', 'http://127.0.0.1:9/none'];

const accepts = (): Promise<boolean> =>
  new Promise(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Milliseconds from spawn until the port accepts; then the whole group is ended. */
async function timeToListen(command: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: 'ignore',
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  try {
    while (!(await accepts())) {
      if (child.exitCode !== null) {
        throw new Error(
          `${command} ${args.join(' ')} exited ${child.exitCode}`,
        );
      }
      await new Promise(resolve => setTimeout(resolve, 1));
    }
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    process.kill(-(child.pid as number), 'SIGTERM');
    await exited;
    while (await accepts()) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '15' } },
  });
  const rounds = Number(values.rounds);
  if (await accepts()) {
    throw new Error(
      `Port ${port} is taken: run this in its own network namespace`,
    );
  }
  // What npm start runs, as package.json says it.
  const pkg = JSON.parse(
    fs.readFileSync(path.join(root, 'package.json'), 'utf8'),
  );
  const [startCommand, ...startArgs] = String(pkg.scripts.start).split(' ');
  const command = startCommand === 'node' ? process.execPath : startCommand;
  const runs = {
    bare: () =>
      timeToListen(process.execPath, [
        '-e',
        `require('node:net').createServer().listen(${port}, '127.0.0.1')`,
      ]),
    ours: () => timeToListen(command, [...startArgs, ...flags]),
    npm: () => timeToListen('npm', ['start', '--silent', '--', ...flags]),
  };
  // The first start after a change makes the bundle again; then it is cached.
  fs.rmSync(path.join(root, 'node_modules', '.cache', 'velmora-desktop'), {
    recursive: true,
    force: true,
  });
  const cold = await runs.ours();
  const times: Record<keyof typeof runs, number[]> = {
    bare: [],
    ours: [],
    npm: [],
  };
  for (let round = 0; round < rounds; round++) {
    for (const kind of Object.keys(runs) as (keyof typeof runs)[]) {
      times[kind].push(await runs[kind]());
    }
  }
  const bare = median(times.bare);
  const ours = median(times.ours);
  const ms = (value: number): string => `${value.toFixed(0).padStart(6)} ms`;
  console.log(`Until ${port} accepts, median of ${rounds} rounds:`);
  console.log(`  bare node listen                        ${ms(bare)}`);
  console.log(
    `  ${`${pkg.scripts.start} --no-browser`.padEnd(38)}  ${ms(ours)}`,
  );
  console.log(`  difference                              ${ms(ours - bare)}`);
  console.log(
    `  npm start -- --no-browser, npm included ${ms(median(times.npm))}`,
  );
  console.log(`  first start after a change (bundling)   ${ms(cold)}`);
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
