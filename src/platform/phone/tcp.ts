// The phone's socket layer, shaped like node:net for the server. The module differs in
// ways the server must not see: it binds 0.0.0.0 without a host, its error events carry
// the native message as a string, it has no write(data, cb), a listener that failed has
// closed itself (so closing it again answers ERR_SERVER_NOT_RUNNING), and right after a
// close the port may still be taken for a moment.
import { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';
import type {
  CreateListener,
  ListenerLike,
  NativeBody,
  SocketLike,
} from '../../http';
import { canSendNatively, sendNatively } from './native-body';

type NativeSocket = InstanceType<typeof TcpSocket.Socket>;
type NativeServer = InstanceType<typeof TcpSocket.Server>;

/** How a bind that finds the port taken right after our own close of it is retried. */
export const rebindRetry = {
  /** Only a bind begun this soon after our close of the same port retries. */
  afterCloseMs: 2_000,
  intervalMs: 25,
  /** After this long the bind fails with the error it got. */
  giveUpMs: 1_000,
} as const;

// Error codes for messages that carry no errno name (iOS reports strerror's text).
const codesByMessage = {
  'address already in use': 'EADDRINUSE',
} as const;

/** The error code in a message the module reports, if any. */
export function errorCode(message: string): string | undefined {
  const named = /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/.exec(message);
  if (named) {
    return named[1];
  }
  const lower = message.toLowerCase();
  const known = Object.keys(codesByMessage).find(text => lower.includes(text));
  return known && codesByMessage[known as keyof typeof codesByMessage];
}

/** An Error for what the module reports, with its code where one can be told. */
export function asError(reported: unknown): Error {
  const error = (
    reported instanceof Error ? reported : new Error(String(reported))
  ) as Error & { code?: string };
  error.code ??= errorCode(error.message);
  return error;
}

/**
 * A phone socket as the server sees it: errors as Errors, data as bytes, and an end
 * that waits until every write handed over before it has been acknowledged.
 */
class PhoneSocket implements SocketLike {
  private pendingWrites = 0;
  private endRequested = false;
  private done = false;
  readonly sendNative?: SocketLike['sendNative'];

  constructor(private readonly socket: NativeSocket) {
    socket.on('close', () => (this.done = true));
    if (canSendNatively()) {
      this.sendNative = this.sendAsset;
    }
  }

  on(event: string, listener: (arg: never) => void): this {
    const call = listener as (arg?: unknown) => void;
    if (event === 'data') {
      this.socket.on('data', data =>
        call(typeof data === 'string' ? Buffer.from(data, 'utf8') : data),
      );
    } else if (event === 'error') {
      this.socket.on('error', reported => call(asError(reported)));
    } else if (event === 'end') {
      this.socket.on('end', () => call());
    } else if (event === 'close') {
      this.socket.on('close', () => call());
    }
    return this;
  }

  write(
    data: Uint8Array,
    _encoding?: undefined,
    callback?: (error?: Error | null) => void,
  ) {
    // A Buffer view of the bytes, which the module would otherwise copy to encode.
    const view = Buffer.isBuffer(data)
      ? data
      : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // Throws "Socket is closed." once destroyed; the server treats that as a failed write.
    const accepted = this.socket.write(view, undefined, error => {
      this.pendingWrites--;
      callback?.(error ? asError(error) : null);
      this.endWhenFlushed();
    });
    this.pendingWrites++;
    return accepted;
  }

  // Counted as a write, so that an end waits for it too.
  private readonly sendAsset = async (
    body: NativeBody,
    length: number,
    onProgress: (sent: number) => void,
  ): Promise<void> => {
    // The module's id for the socket: the native side knows it by nothing else.
    const { _id: id } = this.socket as unknown as { _id: number };
    this.pendingWrites++;
    try {
      await sendNatively(id, body, length, onProgress);
    } catch (error) {
      throw asError(error);
    } finally {
      this.pendingWrites--;
      this.endWhenFlushed();
    }
  };

  end(): void {
    this.endRequested = true;
    this.endWhenFlushed();
  }

  destroy(): void {
    this.done = true;
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  private endWhenFlushed(): void {
    if (this.endRequested && this.pendingWrites === 0 && !this.done) {
      this.done = true;
      this.socket.end();
    }
  }
}

// When we last closed a listener on each "host:port", for rebinding right after.
const ownCloses = new Map<string, number>();

function endpointKey(host: string, port: number): string {
  return `${host}:${port}`;
}

function mayRetry(error: Error, key: string, firstTry: number): boolean {
  const closedAt = ownCloses.get(key);
  return (
    (error as Error & { code?: string }).code === 'EADDRINUSE' &&
    closedAt !== undefined &&
    firstTry - closedAt <= rebindRetry.afterCloseMs &&
    Date.now() - firstTry < rebindRetry.giveUpMs
  );
}

export const createTcpListener: CreateListener = onConnection => {
  let server: NativeServer | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  // Where it listened; a listener that failed has forgotten its own address.
  let boundTo: string | null = null;
  const errorListeners = new Set<(error: Error) => void>();

  const bind = (
    host: string,
    port: number,
    firstTry: number,
    onListening: () => void,
  ): void => {
    const attempt = TcpSocket.createServer(
      { allowHalfOpen: true, noDelay: true },
      socket => onConnection(new PhoneSocket(socket)),
    );
    server = attempt;
    attempt.on('error', reported => {
      const error = asError(reported);
      // A listener that has served fails for good: the server binds a new one.
      if (
        !attempt.listening &&
        boundTo === null &&
        !closed &&
        mayRetry(error, endpointKey(host, port), firstTry)
      ) {
        // The module has dropped the failed attempt; the next one is a new server.
        retry = setTimeout(() => {
          retry = null;
          bind(host, port, firstTry, onListening);
        }, rebindRetry.intervalMs);
        return;
      }
      errorListeners.forEach(notify => notify(error));
    });
    attempt.listen({ port, host, reuseAddress: true }, () => {
      if (closed) {
        // Closed while the bind was on its way: let the port go again.
        attempt.close();
        return;
      }
      const bound = attempt.address();
      boundTo = bound && endpointKey(bound.address, bound.port);
      onListening();
    });
  };

  const listener: ListenerLike = {
    listen: ({ port, host }, onListening) =>
      bind(host, port, Date.now(), onListening),
    close: callback => {
      closed = true;
      if (retry !== null) {
        clearTimeout(retry);
        retry = null;
      }
      const closing = server;
      const finish = (error?: Error): void => {
        if (boundTo !== null) {
          ownCloses.set(boundTo, Date.now());
        }
        callback?.(error);
      };
      if (!closing) {
        finish();
        return;
      }
      try {
        closing.close(reported => {
          const error = reported ? asError(reported) : undefined;
          // A listener that failed has closed itself: for Stop it is closed.
          const notRunning =
            (error as { code?: string } | undefined)?.code ===
            'ERR_SERVER_NOT_RUNNING';
          finish(notRunning ? undefined : error);
        });
      } catch (error) {
        finish(asError(error));
      }
    },
    address: () => server?.address() ?? null,
    on: (_event, onError) => {
      errorListeners.add(onError);
      return listener;
    },
    removeListener: (_event, onError) => {
      errorListeners.delete(onError);
      return listener;
    },
  };
  return listener;
};
