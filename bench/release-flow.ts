// The time from `npm run release` to the preview (`npm start -- --no-browser`, the
// phone's start-up on the desktop's bindings) serving the new version of a 40 MiB web
// app: publish, the first start fetching it, the next start serving it. Beside it, a
// peer: a plain GET of the same files from the same host into a folder. Then the
// bytes a release that changes one file costs. It binds 29368: run it in a network
// namespace, e.g. unshare --net bash -c 'ip link set lo up && npm run bench:release'.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
const mebibyte = 1024 * 1024;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-bench-'));

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'release', '--', ...args], {
      cwd: root,
      env: { ...process.env, INIT_CWD: work },
    });
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.stderr.on('data', chunk => (out += chunk));
    child.on('exit', code =>
      code === 0 ? resolve(out) : reject(new Error(`release: ${out}`)),
    );
  });
}

/** A web app of 40 files of 1 MiB and a page naming its version. */
function webApp(dir: string, version: string, changed = ''): void {
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<p>version ${version}</p>`);
  for (let i = 0; i < 40; i++) {
    const seed = crypto.createHash('sha256').update(`file ${i}`).digest();
    const bytes = Buffer.alloc(mebibyte);
    for (let at = 0; at < mebibyte; at += 32) {
      seed.copy(bytes, at);
    }
    bytes.write(`${i}${i === 0 ? changed : ''}`, 0);
    fs.writeFileSync(path.join(dir, 'data', `part-${i}.bin`), bytes);
  }
}

let sent = 0;
async function host(
  dir: string,
): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((request, response) => {
    const file = path.join(dir, decodeURIComponent(request.url ?? '/'));
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-length': stat.size });
      sent += stat.size;
      fs.createReadStream(file).pipe(response);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

function desktop(config: string, dataDir: string, packaged: string) {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'desktop', 'start.js'),
      '--no-browser',
      '--assets',
      packaged,
      '--manifest-url',
      'http://127.0.0.1:9/none',
      '--config',
      config,
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout?.on('data', chunk => (out += chunk));
  return { child, output: () => out };
}

async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 6000; i++) {
    if (
      await Promise.resolve()
        .then(test)
        .catch(() => false)
    ) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  throw new Error('gave up waiting');
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const serves = async (text: string) =>
  (await (await fetch('http://127.0.0.1:29368/')).text()).includes(text);

/** The peer: every file of the folder fetched from the host into a folder. */
async function plainCopy(base: string, dir: string, into: string) {
  const started = performance.now();
  const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter(
    name => fs.statSync(path.join(dir, name)).isFile(),
  );
  for (const name of files) {
    const body = Buffer.from(
      await (await fetch(`${base}/${name}`)).arrayBuffer(),
    );
    fs.mkdirSync(path.dirname(path.join(into, name)), { recursive: true });
    fs.writeFileSync(path.join(into, name), body);
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const key = path.join(work, 'key.pem');
  const publicKey = (await run(['--new-key', key])).trim().split('\n').pop();
  const packaged = path.join(work, 'packaged');
  fs.mkdirSync(packaged);
  fs.writeFileSync(path.join(packaged, 'index.html'), '<p>packaged</p>');
  const source = path.join(work, 'v2');
  webApp(source, '2.0.0');
  const out = path.join(work, 'out');
  const { url, server } = await host(out);
  const config = path.join(work, 'app.json');
  fs.writeFileSync(
    config,
    JSON.stringify({ updates: { url: `${url}/release.json`, publicKey } }),
  );
  const dataDir = path.join(work, 'data');

  const started = performance.now();
  await run([source, '--key', key, '--out', out, '--version', '2.0.0']);
  const published = performance.now();
  const first = desktop(config, dataDir, packaged);
  await until(() => first.output().includes('Release 2.0.0 ready'));
  await stop(first.child);
  const second = desktop(config, dataDir, packaged);
  await until(() => serves('version 2.0.0'));
  const serving = performance.now();
  await stop(second.child);

  const { server: peerHost, url: peerUrl } = await host(source);
  const peerMs = await plainCopy(peerUrl, source, path.join(work, 'peer'));
  peerHost.close();

  // One file changed (index.html stays as it was): what the next start downloads.
  const changedSource = path.join(work, 'v3');
  webApp(changedSource, '2.0.0', 'changed');
  await run([changedSource, '--key', key, '--out', out, '--version', '3.0.0']);
  const before = sent;
  const third = desktop(config, dataDir, packaged);
  await until(() => third.output().includes('Release 3.0.0 ready'));
  await stop(third.child);
  const oneFileBytes = sent - before;
  server.close();

  const total = serving - started;
  console.log(`40 MiB web app (41 files), release 2.0.0:`);
  console.log(
    `  npm run release:                 ${(published - started).toFixed(0)} ms`,
  );
  console.log(`  release to the new version served: ${total.toFixed(0)} ms`);
  console.log(`  peer, a plain GET of the files:   ${peerMs.toFixed(0)} ms`);
  console.log(
    `  ratio to the peer:                ${(total / peerMs).toFixed(2)}`,
  );
  console.log(
    `release 3.0.0 changes one file of 1 MiB: ${oneFileBytes} bytes downloaded, release.json included`,
  );
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
