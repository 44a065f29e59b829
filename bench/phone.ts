// npm run bench:phone: what a large body costs on the phone. The phone's bindings run
// over stand-ins of the native modules that count what crosses between JavaScript and
// native code (bench/phone/natives.ts): the bytes crossed for a body sent natively,
// and the JavaScript fallback's speed on the Hermes VM, with Node as its peer. Then
// the Android native send on the JVM over loopback against a plain stream copy of
// the same bytes to a socket.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { androidSendRatio } from './phone/android-send';

const { build } = require('../scripts/hermes-build');
const { findVm } = require('../scripts/hermes-run');

interface Round {
  readonly label: string;
  readonly mib: number;
  readonly native: boolean;
  readonly keepAlive?: boolean;
  readonly release?: boolean;
}

interface Result extends Round {
  readonly ms: number;
  readonly crossed: number;
  /** Calls, answers and events across the bridge, each way. */
  readonly messages: number;
  readonly delivered: number;
}

const root = path.join(__dirname, '..');
const fallbackMib = 32;

function results(stdout: string): Result[] {
  if (!stdout.includes('@@end')) {
    throw new Error(`the bench bundle stopped early:\n${stdout.slice(-2000)}`);
  }
  return stdout
    .split('\n')
    .filter(line => line.startsWith('@@result '))
    .map(line => JSON.parse(line.slice('@@result '.length)) as Result);
}

function runBundle(
  command: string,
  args: string[],
  file: string,
  rounds: Round[],
): Result[] {
  const withRounds = `${file}.rounds.js`;
  fs.writeFileSync(
    withRounds,
    `globalThis.benchRounds = ${JSON.stringify(rounds)};\n` +
      fs.readFileSync(file, 'utf8'),
  );
  const run = spawnSync(command, [...args, withRounds], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return results(run.stdout + run.stderr);
}

function mibPerSecond(result: Result): string {
  return (result.mib / (result.ms / 1000)).toFixed(1);
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-phone-'));
  const bundles = build(dir, {
    from: path.join(root, 'bench', 'phone', 'main.ts'),
    alias: {
      'react-native': path.join(root, 'bench', 'phone', 'react-native.ts'),
      '@dr.pogodin/react-native-fs': path.join(root, 'bench', 'phone', 'fs.ts'),
    },
  });
  const bridge = runBundle(process.execPath, [], bundles.node, [
    { label: '1 KiB', mib: 1 / 1024, native: true, keepAlive: true },
    { label: '1 MiB', mib: 1, native: true },
    { label: '32 MiB', mib: 32, native: true },
    { label: 'release 32 MiB', mib: 32, native: true, release: true },
  ]);
  for (const result of bridge) {
    const body = Math.round(result.mib * 1024 * 1024);
    if (result.delivered !== 0 && result.delivered < body) {
      throw new Error(`only ${result.delivered} of ${body} bytes were sent`);
    }
    console.log(
      `phone bridge ${result.label}: ${result.crossed} bytes crossed in ${result.messages} messages`,
    );
  }

  console.log(
    `android native send 32 MiB: ${androidSendRatio(32)} x a plain copy`,
  );

  const fallback: Round[] = [
    { label: 'warm-up', mib: 4, native: false },
    { label: 'fallback', mib: fallbackMib, native: false },
  ];
  const vm = findVm();
  const onNode = runBundle(process.execPath, [], bundles.node, fallback)[1];
  if (vm.missing) {
    console.log(`phone JS fallback on Hermes: not run (${vm.missing})`);
  } else {
    const onHermes = runBundle(
      vm.vm,
      ['-Xmicrotask-queue', '-w'],
      bundles.hermes,
      fallback,
    )[1];
    console.log(
      `phone JS fallback ${fallbackMib} MiB on Hermes: ${mibPerSecond(
        onHermes,
      )} MiB/s ` + `(${onHermes.crossed} bytes crossed)`,
    );
  }
  console.log(
    `phone JS fallback ${fallbackMib} MiB on Node: ${mibPerSecond(
      onNode,
    )} MiB/s`,
  );
}

main();
