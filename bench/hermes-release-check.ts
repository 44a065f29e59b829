// What start-up pays on the phone's engine to take stock of a stored release, by
// its number of files: bench/hermes-release-check-entry.ts built as the Hermes suite
// builds its scenarios, run on the Hermes VM and on Node alongside.
// npx tsx bench/hermes-release-check.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { build, findVm } = {
  ...require('../scripts/hermes-build'),
  ...require('../scripts/hermes-run'),
} as {
  build(
    dir: string,
    options: { from: string },
  ): { node: string; hermes: string };
  findVm(): { vm?: string; missing?: string };
};

function figures(command: string, args: readonly string[]): string {
  const run = spawnSync(command, [...args], {
    encoding: 'utf8',
    timeout: 600_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return (
    /^@@check (.*)$/m.exec(run.stdout ?? '')?.[1] ?? `no figure: ${run.stderr}`
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-bench-'));
try {
  const bundles = build(dir, {
    from: path.join(__dirname, 'hermes-release-check-entry.ts'),
  });
  const { vm, missing } = findVm();
  console.log('ms to take stock of one stored release, by its files:');
  console.log(
    `hermes: ${
      vm ? figures(vm, ['-Xmicrotask-queue', '-w', bundles.hermes]) : missing
    }`,
  );
  console.log(`node: ${figures(process.execPath, [bundles.node])}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
