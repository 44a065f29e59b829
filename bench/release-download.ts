// The costs of fetching a release over a slow link, in process on the desktop's
// bindings: 400 files of 100 KiB from a host that answers each request 50 ms late,
// beside a peer (the same GETs six at a time, into a folder); and a 241 KB document
// (2,001 files) over a link of 16 KiB/s. Run it in a network namespace, e.g.
// unshare --net bash -c 'ip link set lo up && npx tsx bench/release-download.ts'.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ReleaseDownload } from '../src/app/updates/download';
import { publicKeyFrom } from '../src/app/updates/release';
import { nodeUpdateStorage } from '../src/platform/node/update-storage';
import { runRelease } from '../tools/release/cli';

/**
 * All the run writes, the sites, keys, releases, data folders and the peer's copies, goes under
 * this one folder, so the last step of main removes it with a single call.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-download-bench-'));
/**
 * The release tool's ordinary output is dropped and its errors still show. publish overrides out
 * for the one call whose output it reads.
 */
const quiet = {
  cwd: work,
  out: () => undefined,
  err: (t: string) => console.error(t),
};

/**
 * Builds a site and releases it with a key of its own; the key has to be made first, as the second
 * runRelease call is given its path. index.html adds one to the count: files = 2000 makes the
 * 2,001 of the slow-link case.
 */
async function publish(files: number, size: number, name: string) {
  const dir = path.join(work, name);
  fs.mkdirSync(path.join(dir, 'f'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>bench</p>');
  for (let i = 0; i < files; i++) {
    fs.writeFileSync(path.join(dir, 'f', `${i}.bin`), crypto.randomBytes(size));
  }
  const key = path.join(work, `${name}.pem`);
  const printed: string[] = [];
  await runRelease(['--new-key', key], { ...quiet, out: t => printed.push(t) });
  const out = path.join(work, `${name}-out`);
  await runRelease(
    [dir, '--key', key, '--out', out, '--version', '1.0.1'],
    quiet,
  );
  // The public key is taken from the last line the key call printed; lines before it don't matter.
  return { out, publicKey: printed[printed.length - 1] };
}

/** A static host of out: each answer latencyMs late, bodies at most rate B/s. */
async function host(out: string, latencyMs: number, rate?: number) {
  const server = http.createServer((request, response) => {
    const file = path.join(out, decodeURIComponent(request.url ?? '/'));
    // The delay is per request and doesn't block others, so parallel requests wait together: 400
    // files one by one would spend 20 s waiting, six at a time about 67 x 50 ms, or 3.4 s.
    setTimeout(() => {
      let body: Buffer;
      try {
        // A missing path and a folder both throw here, and both become a 404.
        body = fs.readFileSync(file);
      } catch {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-length': body.length });
      if (!rate) {
        response.end(body);
        return;
      }
      let at = 0;
      // A tenth of a second's share, rounded up so that it is never 0: 16 KiB/s gives 1,639 bytes
      // per tick, and 241 KB takes about 148 ticks, near 15 s.
      const step = Math.ceil(rate / 10);
      const timer = setInterval(() => {
        response.write(body.subarray(at, at + step));
        // subarray stops at the body's end, so the last piece may be shorter and the total still
        // matches content-length.
        at += step;
        if (at >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
      // A client that leaves early would otherwise keep this timer writing to a closed response.
      response.on('close', () => clearInterval(timer));
    }, latencyMs);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${port}`, server };
}

async function attempt(url: string, publicKey: string, documentMs?: number) {
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const lines: string[] = [];
  const started = performance.now();
  // The packaged version is 1.0.0 and publish releases 1.0.1, so there is a newer version to
  // fetch; the fresh data folder keeps one attempt from reusing another's files.
  const phase = await new ReleaseDownload({
    storage: nodeUpdateStorage(dataDir),
    console: { log: line => lines.push(line) },
    url,
    publicKey: publicKeyFrom(publicKey),
    take: { state: { rejected: [] }, packagedVersion: '1.0.0' },
    documentMs,
  }).run();
  return {
    phase,
    seconds: (performance.now() - started) / 1000,
    last: lines[lines.length - 1],
  };
}

/**
 * The names come from the release's folder on disk, so the peer's time has neither the fetch of
 * release.json nor a check of the bytes in it.
 */
async function peer(base: string, out: string) {
  const names = fs.readdirSync(path.join(out, 'files'));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < names.length) {
        // The six loops share next. Nothing is awaited between the test and the increment, so no
        // two of them take the same file.
        const name = names[next++];
        const body = Buffer.from(
          await (await fetch(`${base}/files/${name}`)).arrayBuffer(),
        );
        fs.writeFileSync(path.join(work, `peer-${name}`), body);
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

async function main() {
  const many = await publish(400, 100 * 1024, 'many');
  const slow = await host(many.out, 50);
  // The two downloads run one after the other against the same host, so neither takes bandwidth or
  // CPU time from the other.
  const ours = await attempt(`${slow.base}/release.json`, many.publicKey);
  const theirs = await peer(slow.base, many.out);
  console.log(
    `400 files of 100 KiB, 50 ms latency: ${ours.seconds.toFixed(1)} s (${
      ours.phase
    }); ` +
      `six GETs at a time: ${theirs.toFixed(1)} s; ratio ${(
        ours.seconds / theirs
      ).toFixed(2)}`,
  );
  slow.server.close();
  const big = await publish(2000, 1, 'big');
  const size = fs.statSync(path.join(big.out, 'release.json')).size;
  const link = await host(big.out, 0, 16 * 1024);
  const document = await attempt(`${link.base}/release.json`, big.publicKey);
  console.log(
    `a ${size}-byte document at 16 KiB/s: ${
      document.phase
    } after ${document.seconds.toFixed(1)} s` +
      (document.phase === 'failed' ? ` (${document.last})` : ''),
  );
  // close() alone lets open connections go on, and a download that failed midway may have left
  // one; cutting them lets the process end.
  link.server.closeAllConnections();
  link.server.close();
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
