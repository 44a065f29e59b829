// The entry that bench/hermes-release-check.ts builds for the Hermes VM (and Node):
// what start-up pays to take stock of a stored release of 100, 2,000 and 8,000
// files (short paths, so that 8,000 fit the 1 MiB bound), from the in-memory storage of the Hermes
// suite, stored as the signed document (as older builds kept it) and as the record
// kept now; prints one @@check line of milliseconds per case.
import { storedReleases } from '../src/app/updates/choose';
import { readyRecord } from '../src/app/updates/ready-record';
import { publicKeyFrom, releaseDocument } from '../src/app/updates/release';
import {
  hashOf,
  memoryUpdates,
  testKey,
  text,
} from '../tests/hermes/memory-updates';

const key = testKey(5);

async function check(
  files: number,
  stored: 'signed' | 'record',
): Promise<number> {
  const memory = memoryUpdates();
  const entries = [{ path: 'index.html', bytes: text('<p>bench</p>') }];
  for (let i = 0; i < files - 1; i++) {
    entries.push({
      path: `a/p${String(i).padStart(5, '0')}.bin`,
      bytes: text(`${i}`),
    });
  }
  const listed = entries.map(({ path, bytes }) => {
    const sha256 = hashOf(bytes);
    memory.files.set(`objects/${sha256}`, bytes);
    return { path, size: bytes.length, sha256 };
  });
  const release = { version: '2.0.0', files: listed };
  // An older build kept the signed document; a ready release now keeps its record.
  const kept =
    stored === 'signed'
      ? releaseDocument(release, key.sign)
      : readyRecord(release);
  memory.files.set('releases/2.0.0.json', text(kept));
  // The phone reads the text natively: its decoding is no part of the figure.
  const storage = {
    ...memory.storage,
    readText: async (path: string) =>
      path === 'releases/2.0.0.json' ? kept : undefined,
  };
  const publicKey = publicKeyFrom(key.publicKey);
  const runs = 3;
  const started = Date.now();
  for (let i = 0; i < runs; i++) {
    const found = await storedReleases(storage, publicKey);
    if (found.length !== 1) {
      throw new Error('the release was not found');
    }
  }
  return (Date.now() - started) / runs;
}

(async () => {
  const figures: Record<string, number> = {};
  for (const stored of ['signed', 'record'] as const) {
    for (const files of [100, 2000, 8000]) {
      figures[`${stored} ${files}`] = Math.round(await check(files, stored));
    }
  }
  console.log(`@@check ${JSON.stringify(figures)}`);
})().catch((error: unknown) =>
  console.log(`@@check ${JSON.stringify({ threw: String(error) })}`),
);
