// npm run bench:share-listing -- [ROUNDS]: the share's listing of a 30 MiB game folder, first
// and after one 1 MiB script is saved, against a peer run alongside that reads and
// hashes the same bytes once (the least any listing by hash must do). Prints medians
// and their ratios.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FolderListing } from '../desktop/share-listing';
import { median, ratio } from './figures';

const rounds = Number(process.argv[2] ?? 10);
const mib = 1024 * 1024;

/** 30 MiB: 28 assets of 1 MiB, a 1 MiB script, and 200 small files. */
function makeGame(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-share-bench-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.mkdirSync(path.join(root, 'js'));
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<script src="js/app.js"></script>',
  );
  for (let i = 0; i < 28; i++) {
    fs.writeFileSync(
      path.join(root, 'assets', `level${i}.bin`),
      crypto.randomBytes(mib),
    );
  }
  fs.writeFileSync(path.join(root, 'js', 'app.js'), crypto.randomBytes(mib));
  for (let i = 0; i < 200; i++) {
    fs.writeFileSync(
      path.join(root, 'assets', `sprite${i}.png`),
      crypto.randomBytes(5000),
    );
  }
  return root;
}

function hashFiles(files: readonly string[]): void {
  for (const file of files) {
    crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
}

function allFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap(entry =>
      entry.isDirectory()
        ? allFiles(path.join(dir, entry.name))
        : [path.join(dir, entry.name)],
    );
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const root = makeGame();
  const script = path.join(root, 'js', 'app.js');
  const files = allFiles(root);
  const times = {
    first: [] as number[],
    firstPeer: [] as number[],
    save: [] as number[],
    savePeer: [] as number[],
  };
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternate so that a change in the machine's load hits both alike.
      let listing: FolderListing | undefined;
      times.first.push(
        await timed(async () => (listing = await FolderListing.open(root))),
      );
      times.firstPeer.push(await timed(() => hashFiles(files)));
      fs.writeFileSync(script, crypto.randomBytes(mib));
      times.save.push(await timed(() => listing?.rescan()));
      times.savePeer.push(await timed(() => hashFiles([script])));
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const [first, firstPeer, save, savePeer] = [
    times.first,
    times.firstPeer,
    times.save,
    times.savePeer,
  ].map(median);
  console.log(`${files.length} files, 30 MiB, ${rounds} rounds (medians)`);
  console.log(
    `first listing ${first.toFixed(1)} ms, peer ${firstPeer.toFixed(
      1,
    )} ms, ratio ${ratio(first, firstPeer)}`,
  );
  console.log(
    `after a 1 MiB save ${save.toFixed(1)} ms, peer ${savePeer.toFixed(
      1,
    )} ms, ratio ${ratio(save, savePeer)}`,
  );
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
