// A static host for a published release folder (what a team uploads to a bucket),
// on an ephemeral loopback port, with the faults the app must survive planted per
// request: a body changed in transit, a body cut off, an answer that never comes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

export interface Plant {
  /** Replaces the body of this path ("files/<sha>"). */
  readonly replace?: { readonly path: string; readonly body: Buffer };
  /** Sends this many bytes of a files/ body, then stalls (cut: closes). */
  readonly halfWay?: { readonly bytes: number; readonly then: 'stall' | 'cut' };
  /** Never answers release.json. */
  readonly silent?: boolean;
  /** Sends release.json a byte at a time, this many ms apart. */
  readonly drip?: number;
  /** Sends each files/ body a byte at a time, this many ms apart. */
  readonly dripFiles?: number;
  /** Holds the first files/ answers until this many were asked (or 2 s passed). */
  readonly gate?: number;
  /** Answers release.json with an ETag, and a 304 when it is asked for by it. */
  readonly etag?: boolean;
}

export interface ReleaseServer {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Body bytes sent so far. */
  sent: number;
  /** The most files/ answers in flight at once. */
  mostAtOnce: number;
  plant: Plant;
  close(): Promise<void>;
}

export async function releaseServer(root: string): Promise<ReleaseServer> {
  const held = new Set<http.ServerResponse>();
  let inFlight = 0;
  const gated: (() => void)[] = [];
  let gateOpen = false;
  let gateTimer: ReturnType<typeof setTimeout> | undefined;
  const host: ReleaseServer = {
    url: '',
    requests: [],
    sent: 0,
    mostAtOnce: 0,
    plant: {},
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const relative = decodeURIComponent(
      new URL(request.url ?? '/', 'http://x').pathname,
    ).slice(1);
    host.requests.push(relative);
    if (relative.startsWith('files/')) {
      inFlight += 1;
      host.mostAtOnce = Math.max(host.mostAtOnce, inFlight);
      response.on('close', () => (inFlight -= 1));
    }
    const { gate } = host.plant;
    if (gate && relative.startsWith('files/') && !gateOpen) {
      gated.push(() => answer(relative, response));
      gateTimer ??= setTimeout(openGate, 2000);
      if (gated.length >= gate) {
        openGate();
      }
      return;
    }
    if (host.plant.etag && relative === 'release.json') {
      const tag = `"${crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(root, relative)))
        .digest('hex')}"`;
      response.setHeader('ETag', tag);
      if (request.headers['if-none-match'] === tag) {
        response.writeHead(304).end();
        return;
      }
    }
    answer(relative, response);
  });
  function openGate() {
    gateOpen = true;
    clearTimeout(gateTimer);
    gated.splice(0).forEach(release => release());
  }
  function answer(relative: string, response: http.ServerResponse) {
    const { replace, halfWay, silent, drip, dripFiles } = host.plant;
    if (silent && relative === 'release.json') {
      held.add(response);
      return;
    }
    const file = path.join(root, relative);
    let body: Buffer;
    try {
      body = replace?.path === relative ? replace.body : fs.readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': body.length });
    const every =
      relative === 'release.json'
        ? drip
        : relative.startsWith('files/')
        ? dripFiles
        : undefined;
    if (every) {
      held.add(response);
      let at = 0;
      const timer = setInterval(() => {
        if (at >= body.length || response.destroyed) {
          clearInterval(timer);
          response.end();
          return;
        }
        response.write(body.subarray(at, at + 1));
        at += 1;
      }, every);
      response.on('close', () => clearInterval(timer));
      return;
    }
    if (
      halfWay &&
      relative.startsWith('files/') &&
      body.length > halfWay.bytes
    ) {
      host.sent += halfWay.bytes;
      response.write(body.subarray(0, halfWay.bytes));
      if (halfWay.then === 'cut') {
        response.socket?.destroy();
      } else {
        held.add(response);
      }
      return;
    }
    host.sent += body.length;
    response.end(body);
  }
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return Object.assign(host, {
    url: `http://127.0.0.1:${port}/release.json`,
    close: async () => {
      clearTimeout(gateTimer);
      held.forEach(response => response.socket?.destroy());
      server.closeAllConnections();
      await new Promise(resolve => server.close(resolve));
    },
  });
}
