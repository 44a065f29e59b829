// The benchmark's second peer where nginx is installed: one process serving the
// asset folder with sendfile, the same content types and standing headers as ours,
// keep-alive with the same idle bound. Not installed: the bench runs without it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  defaultContentType,
  defaultLimits,
  standingHeaders,
} from '../src/http';
import { contentTypes } from '../src/http/content-types';
import { accepts } from '../tests/node/helpers/ports';

export const nginxBinary = process.env.NGINX ?? 'nginx';

/** nginx's version line, or undefined where it does not run. */
export function nginxVersion(): string | undefined {
  // nginx -v prints to stderr.
  const run = spawnSync(nginxBinary, ['-v'], { encoding: 'utf8' });
  // run.error is set when the binary can't be started at all; a non-zero status means it started
  // and failed.
  return run.error || run.status !== 0 ? undefined : run.stderr.trim();
}

/**
 * Lets the system pick a port by listening on 0, and resolves only once that listener has closed,
 * so nginx can bind the same port.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const bound = probe.address();
      probe.close(() =>
        typeof bound === 'object' && bound
          ? resolve(bound.port)
          : reject(new Error('No port')),
      );
    });
  });
}

/**
 * Builds the whole nginx.conf as text. The pid file, error log and temp folders all go under
 * prefix, so nginx needs none of its installed default paths for them.
 */
function config(
  root: string,
  prefix: string,
  host: string,
  port: number,
): string {
  // nginx wants the type first and the extension after it, the reverse of the map's entries.
  const types = Object.entries(contentTypes)
    .map(([extension, type]) => `    ${type} ${extension};`)
    .join('\n');
  // The quotes keep blanks and semicolons inside a value from ending the argument or the
  // directive.
  const headers = Object.entries(standingHeaders)
    .map(([name, value]) => `    add_header ${name} "${value}";`)
    .join('\n');
  // With daemon off the spawned child stays nginx itself, which stop and the exit checks in
  // startNginx rely on. idleMs is in milliseconds and nginx takes seconds here, so 5000 would be
  // written as 5s. The very high keepalive_requests keeps nginx from closing a busy connection
  // because of its request count.
  return `# One process, no master: that process is the one worker.
master_process off;
daemon off;
worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} error;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout ${defaultLimits.idleMs / 1000}s;
  keepalive_requests 100000000;
  client_body_temp_path ${path.join(prefix, 'body')};
  proxy_temp_path ${path.join(prefix, 'proxy')};
  fastcgi_temp_path ${path.join(prefix, 'fastcgi')};
  uwsgi_temp_path ${path.join(prefix, 'uwsgi')};
  scgi_temp_path ${path.join(prefix, 'scgi')};
  types {
${types}
  }
  default_type "${defaultContentType}";
  server {
    listen ${host}:${port};
    root ${root};
${headers}
  }
}
`;
}

export interface NginxPeer {
  readonly port: number;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** nginx serving root on a free port; resolves once it accepts connections. */
export async function startNginx(
  root: string,
  prefix: string,
  host: string,
): Promise<NginxPeer> {
  const port = await freePort(host);
  fs.mkdirSync(prefix, { recursive: true });
  const file = path.join(prefix, 'nginx.conf');
  // The root is made absolute because nginx would resolve a relative one against its prefix.
  fs.writeFileSync(file, config(path.resolve(root), prefix, host, port));
  const child = spawn(nginxBinary, ['-p', prefix, '-c', file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // A child that has already ended emits no second exit event, so waiting for one would hang. Both
  // fields are checked because exitCode stays null when a signal ended the process.
  const stop = (): Promise<void> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise(resolve => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
  // Up to 100 tries with 50 ms between them, about 5 s. An exit, as after a rejected config, ends
  // the wait early with the exit code.
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) {
      throw new Error(
        `nginx exited (${child.exitCode}); see ${prefix}/error.log`,
      );
    }
    if (await accepts(host, port)) {
      return { port, process: child, stop };
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  // Ends the child before throwing, as the caller gets no NginxPeer to stop it with.
  await stop();
  throw new Error('nginx did not start in 5 s');
}
