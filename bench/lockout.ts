// Another app holds or floods the server's places while the web view loads and
// downloads, beside nginx (one worker) under the same floods; then a flood of long
// paths against header rules. `npm run bench -- --only lockout`.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/chromium';
import {
  download,
  fetchStatus,
  flood,
  get,
  holdPlaces,
  holds,
  host,
  pause,
} from './floods';
import { nginxVersion, startNginx } from './nginx';
import { spawnServer } from './servers';

const places = 256;
const bigBytes = 32 * 1024 * 1024;
const MiB = 1024 * 1024;
const resources = 13;

interface Peer {
  readonly label: string;
  readonly port: number;
}

function makeSite(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lockout-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>page</p>\n');
  fs.writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(bigBytes, 'b'));
  const tags: string[] = [];
  for (let i = 0; i < resources; i++) {
    fs.writeFileSync(path.join(dir, `r${i}.js`), `window.r${i} = ${i};\n`);
    tags.push(`<script src="/r${i}.js"></script>`);
  }
  fs.writeFileSync(
    path.join(dir, 'page.html'),
    `<!DOCTYPE html>\n${tags.join('\n')}\n`,
  );
  return dir;
}

async function probes(
  port: number,
  way: string,
  count: number,
): Promise<string> {
  const holding = holdPlaces(port, places, holds[way]);
  await pause(3000);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    if ((await fetchStatus(port, '/index.html', 2000)) === 200) {
      times.push(Date.now() - started);
    }
    await pause(200);
  }
  holding.stop();
  await pause(500);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? NaN;
  return `${times.length} of ${count} probes within 2 s (median ${median} ms)`;
}

// A download already at 5 MiB, read at 1 MiB/s, while the flood runs 10 s; five
// more started during it. Then all read at full speed to their end.
async function downloadUnderFlood(
  port: number,
  way: string,
  perSecond: number,
): Promise<string> {
  const running = download(port, '/big.bin', bigBytes, MiB);
  while (running.bytes() < 5 * MiB) {
    await pause(100);
  }
  const flooding = flood(port, perSecond, holds[way]);
  const started = [];
  for (let i = 0; i < 10; i++) {
    if (i % 2 === 1) {
      started.push(download(port, '/big.bin', bigBytes, MiB));
    }
    await pause(1000);
  }
  flooding.stop();
  const atEnd = running.bytes();
  for (const each of [running, ...started]) {
    each.unthrottle();
  }
  const timeout = pause(30_000).then(() => false);
  const outcomes = await Promise.all(
    [running, ...started].map(each => Promise.race([each.done, timeout])),
  );
  [running, ...started].forEach(each => each.destroy());
  await pause(500);
  const [whole, ...later] = outcomes;
  return `in progress: ${
    whole ? 'completed' : `cut (${(atEnd / MiB).toFixed(1)} MiB at flood end)`
  }; started during: ${later.filter(Boolean).length} of ${
    later.length
  } completed`;
}

async function sixAtOnce(port: number): Promise<string> {
  const holding = holdPlaces(port, places, holds['stalled readers']);
  await pause(3000);
  const trials: number[] = [];
  for (let trial = 0; trial < 5; trial++) {
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () => fetchStatus(port, '/index.html', 5000)),
    );
    trials.push(statuses.filter(status => status === 200).length);
    await pause(500);
  }
  holding.stop();
  await pause(500);
  return `answered of 6, in 5 trials: ${trials.join(', ')}`;
}

async function pageLoads(port: number): Promise<string> {
  const executablePath = findChromium(undefined);
  if (executablePath === undefined) {
    return 'skipped: no Chromium found';
  }
  const browser = await chromium.launch({ executablePath, headless: true });
  const holding = holdPlaces(port, places, holds['stalled readers']);
  await pause(3000);
  const loaded: number[] = [];
  try {
    for (let trial = 0; trial < 3; trial++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page
        .goto(`http://${host}:${port}/page.html`, { timeout: 20_000 })
        .catch(() => undefined);
      const count = await page
        .evaluate<number>(
          `Array.from({ length: ${resources} }, (_, i) => 'r' + i in window).filter(Boolean).length`,
        )
        .catch(() => 0);
      loaded.push(count);
      await context.close();
    }
  } finally {
    holding.stop();
    await browser.close();
  }
  await pause(500);
  return `sub-resources loaded of ${resources}, in 3 trials: ${loaded.join(
    ', ',
  )}`;
}

/** Four connections asking for a 16 KiB path of 8,000 names, back to back. */
function longPathFlood(port: number): { stop(): void } {
  const long = `/${'a/'.repeat(8000)}x.js`;
  let stopped = false;
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const open = (): void => {
      const socket = net.connect(port, host);
      sockets.push(socket);
      socket.on('error', () => undefined);
      let text = '';
      const ask = (): unknown => socket.write(get(long));
      socket.on('connect', ask);
      socket.on('data', chunk => {
        text += chunk.toString('latin1');
        // Each answer ends its connection or is followed by the next.
        const end = text.indexOf('\r\n\r\n');
        const length = /Content-Length: (\d+)/i.exec(text);
        if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
          text = text.slice(end + 4 + Number(length[1]));
          ask();
        }
      });
      socket.on('close', () => !stopped && setTimeout(open, 10));
    };
    open();
  }
  return {
    stop: () => {
      stopped = true;
      sockets.forEach(socket => socket.destroy());
    },
  };
}

async function fetchTimes(port: number, seconds: number): Promise<string> {
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  let missed = 0;
  while (Date.now() < until) {
    const started = process.hrtime.bigint();
    const status = await fetchStatus(port, '/index.html', 10_000);
    if (status === 200) {
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    } else {
      missed++;
    }
    await pause(50);
  }
  times.sort((a, b) => a - b);
  const at = (q: number): string =>
    times.length === 0
      ? '-'
      : times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(
          1,
        );
  return `fetch median ${at(0.5)} ms, p99 ${at(0.99)} ms (${
    times.length
  } answered, ${missed} not in 10 s)`;
}

// Rules of the kind a web app writes, by file type at any depth, and rules that
// cross the path several times.
function headerRules(count: number, adversarial: boolean): object {
  return {
    webApp: {
      headers: Array.from({ length: count }, (_, i) => ({
        path: adversarial ? `/**/a*/**/*a/**/*.x${i}` : `/**/*.x${i}`,
        set: { 'X-Rule': String(i) },
      })),
    },
  };
}

async function headerRuleFlood(dir: string, nginxPort?: number): Promise<void> {
  console.log(
    '\nA flood of 16 KiB, 8,000-name paths on 4 connections, a fetch of /index.html every 50 ms, 10 s:',
  );
  const cases: [string, object | undefined][] = [
    ['ours, no rules', undefined],
    ['ours, 10 rules', headerRules(10, false)],
    ['ours, 1,000 rules', headerRules(1000, false)],
    ['ours, 1,000 adversarial globs', headerRules(1000, true)],
  ];
  for (const [label, settings] of cases) {
    let file: string | undefined;
    if (settings) {
      file = path.join(dir, '..', `${path.basename(dir)}-rules.json`);
      fs.writeFileSync(file, JSON.stringify(settings));
    }
    const child = await spawnServer('ours', dir, undefined, file);
    const quiet = await fetchTimes(child.port, 3);
    const flooding = longPathFlood(child.port);
    const loaded = await fetchTimes(child.port, 10);
    flooding.stop();
    child.process.kill('SIGTERM');
    console.log(`  ${label}: alone ${quiet}; flooded ${loaded}`);
  }
  if (nginxPort !== undefined) {
    const flooding = longPathFlood(nginxPort);
    console.log(`  nginx-1w: flooded ${await fetchTimes(nginxPort, 10)}`);
    flooding.stop();
  }
}

export async function runLockout(): Promise<void> {
  const dir = makeSite();
  const ours = await spawnServer('ours', dir);
  const version = nginxVersion();
  const nginx =
    version === undefined
      ? undefined
      : await startNginx(dir, path.join(dir, '.nginx'), host);
  if (nginx === undefined) {
    console.log(
      'nginx is not installed (apt-get install -y nginx): ours alone.',
    );
  }
  const peers: Peer[] = [
    { label: 'ours', port: ours.port },
    ...(nginx ? [{ label: 'nginx-1w', port: nginx.port }] : []),
  ];
  const scenarios: [string, (port: number) => Promise<string>][] = [
    ...Object.keys(holds).map(
      (way): [string, (port: number) => Promise<string>] => [
        `${places} places held by ${way}, a probe every 200 ms`,
        port => probes(port, way, 40),
      ],
    ),
    ...(
      [
        ['stalled readers', 300, 'requests for big.bin never read'],
        ['stalled readers', 1000, 'requests for big.bin never read'],
        ['idle', 1000, 'silent connections'],
        ['slowloris', 1000, 'half-sent heads'],
      ] as const
    ).map(([way, rate, what]): [string, (port: number) => Promise<string>] => [
      `a 1 MiB/s download under ${rate}/s ${what}`,
      port => downloadUnderFlood(port, way, rate),
    ]),
    [`6 connections at once, ${places} stalled answers held`, sixAtOnce],
    [
      `a page of ${resources} scripts in headless Chromium, ${places} stalled answers held`,
      pageLoads,
    ],
  ];
  try {
    for (const [name, run] of scenarios) {
      console.log(`\n${name}:`);
      for (const peer of peers) {
        console.log(`  ${peer.label}: ${await run(peer.port)}`);
      }
    }
    await headerRuleFlood(dir, nginx?.port);
  } finally {
    ours.process.kill('SIGTERM');
    await nginx?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
