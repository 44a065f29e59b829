// npm run bench:check-webapp -- [DIR] [ROUNDS]: the check's time against a
// peer run alongside, reading every file and parsing every script once with acorn,
// the least a check that reads scripts must do. Prints medians and their ratio.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'acorn';
import { defaultWebAppSettings } from '../src/app/settings';
import { checkWebApp } from '../tools/webapp-check/check';
import { readFolder } from '../tools/webapp-check/folder';
import { median } from './figures';

const folder = path.resolve(
  process.argv[2] ??
    path.join(
      __dirname,
      '..',
      'node_modules/playwright-core/lib/vite/traceViewer',
    ),
);
const rounds = Number(process.argv[3] ?? 7);

async function check(): Promise<void> {
  await checkWebApp(folder, defaultWebAppSettings);
}

async function peer(): Promise<void> {
  const { files, root } = readFolder(folder);
  for (const file of files.keys()) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    if (/\.m?js$/i.test(file)) {
      try {
        parse(text, { ecmaVersion: 'latest', sourceType: 'module' });
      } catch {
        parse(text, { ecmaVersion: 'latest', sourceType: 'script' });
      }
    }
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  await check();
  await peer();
  const times = { check: [] as number[], peer: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    // Alternate so that a change in the machine's load hits both alike.
    times.check.push(await timed(check));
    times.peer.push(await timed(peer));
  }
  const { files } = readFolder(folder);
  const bytes = [...files.values()].reduce((sum, f) => sum + f.size, 0);
  const [c, p] = [median(times.check), median(times.peer)];
  console.log(
    `${folder}: ${files.size} files, ${(bytes / 1048576).toFixed(
      1,
    )} MiB, ${rounds} rounds`,
  );
  console.log(
    `check ${c.toFixed(0)} ms, peer ${p.toFixed(0)} ms, ratio ${(c / p).toFixed(
      2,
    )}`,
  );
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
