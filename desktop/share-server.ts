// The share: the web app's folder served to the LAN for a debug build of the app.
// Everything that reaches it is hostile. The token is looked at before anything
// else; files are found only by hash through the listing, never by a path from the
// request; each file is sent in pieces and its hash checked before its last piece
// goes, so a file changed mid-send ends the answer short instead of completing it.
// node:http does the parsing (strict, with bounds on the head and timeouts for
// slow senders); the bounds on connections, held polls and sends are ours.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ReleaseFile } from '../src/app/updates/release';
import { readShareAsk, shareAnswers, type ShareAnswer } from './share-answers';
import { ConnectionBook } from './share-connections';
import type { FolderListing } from './share-listing';
import { tokenGate } from './share-token';

export const shareLimits = {
  /** A listing?after=G of the current G is answered by then at the latest. */
  holdMs: 25_000,
  maxConnections: 64,
  maxHeldPolls: 32,
  /** Files being sent at once; more are answered 503 at once. */
  maxSends: 16,
  /** The request head, in bytes. */
  maxHeadBytes: 8 * 1024,
  /** From the first byte of a request to the end of its head. */
  headMs: 10_000,
  /** A connection between requests is closed after this long. */
  idleMs: 5000,
  /** A file's reader that takes nothing for this long is cut. */
  sendIdleMs: 30_000,
  pieceBytes: 256 * 1024,
} as const;

export type ShareLimits = { -readonly [K in keyof typeof shareLimits]: number };

export interface ShareServerOptions {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly listing: FolderListing;
  readonly limits?: Partial<ShareLimits>;
  /** The held polls' timers; a test's clock in place of the real one. */
  readonly clock?: HoldClock;
}

export interface HoldClock {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: HoldClock = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: handle => clearTimeout(handle as NodeJS.Timeout),
};

export interface ShareServer {
  readonly address: AddressInfo;
  /** The connections open now. */
  connections(): number;
  close(): Promise<void>;
}

interface HeldPoll {
  readonly response: http.ServerResponse;
  readonly timer: unknown;
}

const noStore = { 'Cache-Control': 'no-store' } as const;

function fixedAnswer(
  response: http.ServerResponse,
  { status, body }: ShareAnswer,
  close = false,
): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...noStore,
    ...(status === 405 ? { Allow: 'GET' } : {}),
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(body);
}

/** Listens on host:port; fails as listen does (EADDRINUSE, EADDRNOTAVAIL). */
export async function startShareServer(
  options: ShareServerOptions,
): Promise<ShareServer> {
  const limits: ShareLimits = { ...shareLimits, ...options.limits };
  const { listing, clock = realClock } = options;
  const passes = tokenGate(options.token);
  const held: HeldPoll[] = [];
  let sends = 0;

  const server = http.createServer({
    maxHeaderSize: limits.maxHeadBytes,
    headersTimeout: limits.headMs,
    requestTimeout: limits.headMs,
    // How often the two bounds above are looked at (node's default is 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headMs),
    keepAliveTimeout: limits.idleMs,
  });
  server.maxHeadersCount = 64;

  const book = new ConnectionBook<Socket>(
    limits.maxConnections,
    (socket, phase) => {
      const poll =
        phase === 'held' && held.find(p => p.response.socket === socket);
      if (poll) {
        answerPoll(poll, true);
      } else {
        socket.destroy();
      }
    },
  );
  // CONNECT names a host, never /TOKEN/: refused as any other target is.
  server.on('connect', (_request, socket: Socket) => {
    const { status, body } = shareAnswers.forbidden;
    socket.end(
      `HTTP/1.1 ${status} Forbidden\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  server.on('connection', (socket: Socket) => {
    if (!book.admit(socket)) {
      socket.destroy();
    }
  });

  const answerListing = (response: http.ServerResponse, close = false) => {
    const { json } = listing.current;
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(json),
      ...noStore,
      ...(close ? { Connection: 'close' } : {}),
    });
    response.end(json);
  };

  function answerPoll(poll: HeldPoll, close = false): void {
    const at = held.indexOf(poll);
    if (at < 0) {
      return;
    }
    held.splice(at, 1);
    clock.clearTimeout(poll.timer);
    if (!poll.response.destroyed) {
      answerListing(poll.response, close);
    }
  }

  const hold = (response: http.ServerResponse): void => {
    if (held.length >= limits.maxHeldPolls) {
      answerPoll(held[0]);
    }
    const poll: HeldPoll = {
      response,
      timer: clock.setTimeout(() => answerPoll(poll), limits.holdMs),
    };
    held.push(poll);
    response.once('close', () => {
      const at = held.indexOf(poll);
      if (at >= 0) {
        held.splice(at, 1);
        clock.clearTimeout(poll.timer);
      }
    });
  };
  const stopListening = listing.onChange(() => {
    for (const poll of [...held]) {
      answerPoll(poll);
    }
  });

  const sendListed = async (
    response: http.ServerResponse,
    file: ReleaseFile,
  ): Promise<void> => {
    if (sends >= limits.maxSends) {
      fixedAnswer(response, shareAnswers.busy);
      return;
    }
    sends += 1;
    try {
      await sendFile(response, file, listing, limits);
    } finally {
      sends -= 1;
    }
  };

  server.on('request', (request, response: http.ServerResponse) => {
    const socket = request.socket;
    const rest = passes(request.url ?? '');
    if (rest === undefined) {
      fixedAnswer(response, shareAnswers.forbidden, true);
      return;
    }
    // Answered (or gone): the connection waits for its next request.
    response.once('close', () => book.enter(socket, 'idle'));
    book.enter(socket, 'idle');
    if (request.method !== 'GET') {
      fixedAnswer(response, shareAnswers.notAllowed);
      return;
    }
    const ask = readShareAsk(rest);
    if (ask.kind === 'listing') {
      if (ask.after === listing.current.generation) {
        book.enter(socket, 'held');
        hold(response);
      } else {
        answerListing(response);
      }
      return;
    }
    const file = ask.kind === 'file' && listing.fileWithHash(ask.sha256);
    if (!file) {
      fixedAnswer(response, shareAnswers.notFound);
      return;
    }
    book.enter(socket, 'sending');
    sendListed(response, file).catch(() => response.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(
      { host: options.host, port: options.port, exclusive: true },
      () => {
        server.off('error', reject);
        resolve();
      },
    );
  });
  // Past listening, a failing socket is that client's end, never the server's.
  server.on('error', () => undefined);

  return {
    address: server.address() as AddressInfo,
    connections: () => book.size,
    close: () =>
      new Promise<void>(resolve => {
        stopListening();
        for (const poll of held.splice(0)) {
          clock.clearTimeout(poll.timer);
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Sends a listed file from the folder. The head goes with the first piece; a
 * file found other than listed before then is a 404, after it the answer is cut.
 */
async function sendFile(
  response: http.ServerResponse,
  file: ReleaseFile,
  listing: FolderListing,
  limits: ShareLimits,
): Promise<void> {
  let asset;
  try {
    asset = await listing.store.open(`assets/${file.path}`);
  } catch {
    fixedAnswer(response, shareAnswers.notFound);
    return;
  }
  let gone = false;
  response.once('close', () => (gone = true));
  response.setTimeout(limits.sendIdleMs, () => response.destroy());
  try {
    if (asset.size !== file.size) {
      fixedAnswer(response, shareAnswers.notFound);
      return;
    }
    const hash = crypto.createHash('sha256');
    for (let offset = 0; offset < file.size && !gone; ) {
      const length = Math.min(limits.pieceBytes, file.size - offset);
      const piece = await asset.read(offset, length);
      if (piece.byteLength !== length) {
        response.destroy();
        return;
      }
      hash.update(piece);
      const first = offset === 0;
      offset += length;
      if (offset === file.size && hash.digest('hex') !== file.sha256) {
        // Other bytes than listed: nothing of them completes the answer.
        if (first) {
          fixedAnswer(response, shareAnswers.notFound);
        } else {
          response.destroy();
        }
        return;
      }
      if (first) {
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': file.size,
          ...noStore,
        });
      }
      if (!response.write(piece)) {
        await drained(response);
      }
    }
    if (file.size === 0) {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': 0,
        ...noStore,
      });
    }
    response.end();
  } finally {
    asset.close();
  }
}

function drained(response: http.ServerResponse): Promise<void> {
  return new Promise(resolve => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}
