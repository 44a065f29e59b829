// The two servers of the benchmark, each run in a child process of its own: ours
// (node:net, folder store, asset route) and a plain node:http server that reads each
// whole file per request and sends the same headers.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { webAppAnswerRules } from '../src/app/answer-settings';
import { assetRoute } from '../src/app/asset-route';
import {
  Server,
  contentTypeForName,
  defaultContentType,
  defaultLimits,
  standingHeaders,
} from '../src/http';
import { folderStore } from '../src/platform/node/folder-store';
import { createNodeListener } from '../src/platform/node/net-listener';
import { readSettingsFile } from '../src/platform/node/settings-file';

export type Kind = 'ours' | 'baseline';

export const host = '127.0.0.1';

// The script the children run: the benchmark's entry, with --serve, bundled as
// `npm start` bundles the desktop host, so the servers run what the desktop runs
// (under tsx every function made per request is renamed, which costs a fifth).
const entry = path.join(__dirname, 'serve.ts');
let bundled: Promise<string> | undefined;

function childScript(): Promise<string> {
  const { ensureBuilt } = require('../desktop/start.js') as {
    ensureBuilt(options: {
      entry: string;
      cacheDir: string;
      name: string;
    }): Promise<{ file: string }>;
  };
  bundled ??= ensureBuilt({
    entry,
    cacheDir: path.join(
      __dirname,
      '..',
      'node_modules',
      '.cache',
      'velmora-bench',
    ),
    name: 'serve',
  }).then(built => built.file);
  return bundled;
}

interface Running {
  readonly port: number;
  stop(): Promise<void>;
}

async function startOurs(dir: string, settingsFile?: string): Promise<Running> {
  const settings =
    settingsFile === undefined ? undefined : readSettingsFile(settingsFile);
  const server = Server.create(host, 0, {
    createListener: createNodeListener,
    ...(settings ? { answerRules: webAppAnswerRules(settings) } : {}),
  });
  server.addRoute(assetRoute(folderStore(dir), settings ? { settings } : {}));
  // Request records are made but nobody listens, as on a phone.
  await server.start({ logRequests: true });
  return { port: server.boundPorts()[0], stop: () => server.stop() };
}

function startBaseline(dir: string): Promise<Running> {
  const root = path.resolve(dir);
  const server = http.createServer((request, response) => {
    serveWholeFile(root, request, response).catch(() => response.destroy());
  });
  // The same idle bound as ours.
  server.keepAliveTimeout = defaultLimits.idleMs;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const bound = server.address();
      const port = typeof bound === 'object' && bound ? bound.port : NaN;
      const stop = (): Promise<void> =>
        new Promise(done => {
          server.closeAllConnections();
          server.close(() => done());
        });
      resolve({ port, stop });
    });
  });
}

async function serveWholeFile(
  root: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const file =
    request.method === 'GET' ? fileUnder(root, request.url ?? '/') : undefined;
  const body =
    file === undefined
      ? undefined
      : await fs.promises.readFile(file).catch(() => undefined);
  if (file === undefined || body === undefined) {
    response.writeHead(404, {
      'Content-Type': defaultContentType,
      'Content-Length': 0,
      ...standingHeaders,
    });
    response.end();
    return;
  }
  const type = contentTypeForName(path.basename(file)) ?? defaultContentType;
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.byteLength,
    ...standingHeaders,
  });
  response.end(body);
}

function fileUnder(root: string, url: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(url.split('?')[0].slice(1));
  } catch {
    return undefined;
  }
  const file = path.join(root, relative);
  return file.startsWith(root + path.sep) ? file : undefined;
}

export async function runChild(
  kind: string,
  dir: string,
  settingsFile?: string,
): Promise<void> {
  const running =
    kind === 'ours'
      ? await startOurs(dir, settingsFile)
      : await startBaseline(dir);
  const shutDown = (): void => {
    running.stop().finally(() => process.exit(0));
  };
  // A parent that goes away, however it ends, takes its servers with it.
  process.once('disconnect', shutDown);
  process.once('SIGTERM', shutDown);
  if (!process.connected) {
    shutDown();
    return;
  }
  // The parent asks for the peak memory so far once a scenario is done.
  process.on('message', (message: { peakRss?: unknown }) => {
    if (message.peakRss === true) {
      process.send?.({ peakRss: process.resourceUsage().maxRSS * 1024 });
    }
  });
  process.send?.({ port: running.port });
}

/** The peak resident memory of a server child so far, in bytes. */
export function peakRss(child: ServerChild): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The ${child.kind} server sent no memory figure`)),
      10_000,
    );
    const onMessage = (message: { peakRss?: unknown }): void => {
      if (typeof message.peakRss === 'number') {
        clearTimeout(timer);
        child.process.off('message', onMessage);
        resolve(message.peakRss);
      }
    };
    child.process.on('message', onMessage);
    child.process.send({ peakRss: true });
  });
}

export const liveChildren = new Set<ChildProcess>();

export interface ServerChild {
  readonly kind: Kind;
  readonly port: number;
  readonly process: ChildProcess;
}

/** A server child; ours with the web app settings of settingsFile where given. */
export async function spawnServer(
  kind: Kind,
  dir: string,
  profileDir?: string,
  settingsFile?: string,
): Promise<ServerChild> {
  const script = await childScript();
  const execArgv: string[] = [];
  if (profileDir !== undefined) {
    // A folder each, so the two servers' profiles are told apart.
    const into = path.join(profileDir, kind);
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${into}`);
  }
  const args = ['--serve', kind, dir, ...(settingsFile ? [settingsFile] : [])];
  const child = fork(script, args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`The ${kind} server did not start in 20 s`)),
      20_000,
    );
    child.once('error', fail);
    child.once('exit', code =>
      fail(new Error(`The ${kind} server exited early (${code})`)),
    );
    child.once('message', (message: { port?: unknown }) => {
      clearTimeout(timer);
      if (typeof message.port === 'number' && message.port > 0) {
        resolve({ kind, port: message.port, process: child });
      } else {
        reject(new Error(`The ${kind} server sent no port`));
      }
    });
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise(resolve => {
    // Time to write a CPU profile, then no more.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) {
      child.disconnect();
    } else {
      child.kill('SIGTERM');
    }
  });
}
