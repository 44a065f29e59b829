// A laptop's share as the phone meets it, small enough to misbehave on purpose: the
// listing, its long-poll and the files by hash, behind a token, on an ephemeral
// port; killed (every socket cut, nothing listening) and back on the same port.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A file's answer the share gives in place of the true one; true when it did. */
export type FileTamper = (
  hash: string,
  bytes: Buffer,
  response: http.ServerResponse,
) => boolean;

export interface FakeShare {
  /** http://127.0.0.1:PORT/TOKEN/ */
  readonly address: string;
  readonly generation: number;
  /** Each request's path, in order. */
  readonly requests: string[];
  /** Replaces the folder's content: one step of the generation, polls answered. */
  setFiles(files: Readonly<Record<string, string | Buffer>>): void;
  /** Changes some files, keeping the rest. */
  change(files: Readonly<Record<string, string | Buffer>>): void;
  /** The listing's text as given, in place of the true one (undefined: the true one). */
  listingText: ((truth: string) => string) | undefined;
  fileTamper: FileTamper | undefined;
  /** The laptop goes away: nothing listens, every connection is cut. */
  kill(): Promise<void>;
  /** Back on the same port and token. */
  revive(): Promise<void>;
  close(): Promise<void>;
}

const sha256 = (bytes: Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

export async function startFakeShare(
  files: Readonly<Record<string, string | Buffer>>,
  { holdMs = 25_000 } = {},
): Promise<FakeShare> {
  const token = crypto.randomBytes(32).toString('base64url');
  let content = new Map<string, Buffer>();
  let generation = 0;
  const held = new Set<() => void>();
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const listing = (): string =>
    JSON.stringify({
      generation,
      files: [...content].map(([path, bytes]) => ({
        path,
        size: bytes.length,
        sha256: sha256(bytes),
      })),
    });
  const answerListing = (response: http.ServerResponse): void => {
    const truth = listing();
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
    });
    response.end(share.listingText ? share.listingText(truth) : truth);
  };
  const answerFile = (hash: string, response: http.ServerResponse): void => {
    const bytes = [...content.values()].find(each => sha256(each) === hash);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    if (share.fileTamper?.(hash, bytes, response)) {
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    response.end(bytes);
  };
  const server = http.createServer((request, response) => {
    const target = new URL(request.url ?? '/', 'http://share');
    requests.push(target.pathname + target.search);
    const prefix = `/${token}/`;
    if (!target.pathname.startsWith(prefix)) {
      response.writeHead(403).end();
      return;
    }
    const rest = target.pathname.slice(prefix.length);
    if (rest === 'listing') {
      const after = target.searchParams.get('after');
      if (after !== null && Number(after) === generation) {
        const answer = (): void => {
          clearTimeout(timer);
          held.delete(answer);
          answerListing(response);
        };
        const timer = setTimeout(answer, holdMs);
        held.add(answer);
        response.on('close', () => {
          clearTimeout(timer);
          held.delete(answer);
        });
        return;
      }
      answerListing(response);
    } else if (rest.startsWith('files/')) {
      answerFile(rest.slice('files/'.length), response);
    } else {
      response.writeHead(404).end();
    }
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const cutAll = (): void => {
    for (const socket of sockets) {
      socket.destroy();
    }
  };
  const toBuffers = (given: Readonly<Record<string, string | Buffer>>) =>
    Object.entries(given).map(
      ([path, bytes]) => [path, Buffer.from(bytes)] as const,
    );
  const share: FakeShare = {
    address: `http://127.0.0.1:${port}/${token}/`,
    get generation() {
      return generation;
    },
    requests,
    setFiles(next) {
      content = new Map(toBuffers(next));
      generation += 1;
      for (const answer of [...held]) {
        answer();
      }
    },
    change(changed) {
      share.setFiles({ ...Object.fromEntries(content), ...changed });
    },
    listingText: undefined,
    fileTamper: undefined,
    async kill() {
      const closed = new Promise(resolve => server.close(resolve));
      cutAll();
      await closed;
    },
    revive: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    async close() {
      if (server.listening) {
        await share.kill();
      }
    },
  };
  share.setFiles(files);
  return share;
}

/** Sends another file's bytes of the same size (or other bytes altogether). */
export const otherBytes: FileTamper = (_hash, bytes, response) => {
  const other = Buffer.alloc(bytes.length, 0x2a);
  response.writeHead(200, { 'Content-Length': other.length });
  response.end(other);
  return true;
};

/** Sends a first piece of the file, then nothing more, the connection kept open. */
export const dripThenStop: FileTamper = (_hash, bytes, response) => {
  response.writeHead(200, { 'Content-Length': bytes.length });
  response.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 4))));
  return true;
};

/** Sends half the file, then the connection is cut. */
export const vanishMidFile: FileTamper = (_hash, bytes, response) => {
  response.writeHead(200, { 'Content-Length': bytes.length });
  response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () =>
    response.socket?.destroy(),
  );
  return true;
};
