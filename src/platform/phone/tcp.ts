// The phone's socket layer, shaped like node:net for the server. The module
// differs in ways the server must not see: it binds 0.0.0.0 without a host, its
// error events carry the native message as a string, and it has no write(data, cb).
import { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';
import type { CreateListener, ListenerLike, SocketLike } from '../../http';

type NativeSocket = InstanceType<typeof TcpSocket.Socket>;

/** An Error for what the module reports, with the errno name as code where given. */
export function asError(reported: unknown): Error {
  if (reported instanceof Error) {
    return reported;
  }
  const message = String(reported);
  const error = new Error(message) as Error & { code?: string };
  const code = /\bE[A-Z]{3,}\b/.exec(message);
  if (code) {
    error.code = code[0];
  }
  return error;
}

/** A phone socket as the server sees it: errors as Errors, data as bytes. */
export class PhoneSocket implements SocketLike {
  constructor(private readonly socket: NativeSocket) {}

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
    // Throws "Socket is closed." once destroyed; the server treats that as a failed write.
    return this.socket.write(data, undefined, callback);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

export const createTcpListener: CreateListener = onConnection => {
  const server = TcpSocket.createServer(
    { allowHalfOpen: true, noDelay: true },
    socket => onConnection(new PhoneSocket(socket)),
  );
  const errorListeners = new Map<
    (error: Error) => void,
    (reported: unknown) => void
  >();
  const listener: ListenerLike = {
    listen: ({ port, host }, onListening) =>
      // Rebinding right after a restart's close must not wait out TIME_WAIT.
      server.listen({ port, host, reuseAddress: true }, onListening),
    close: callback =>
      server.close(error => callback?.(error ? asError(error) : undefined)),
    address: () => server.address(),
    on: (_event, onError) => {
      const wrapped = (reported: unknown): void => onError(asError(reported));
      errorListeners.set(onError, wrapped);
      server.on('error', wrapped);
      return listener;
    },
    removeListener: (_event, onError) => {
      const wrapped = errorListeners.get(onError);
      if (wrapped) {
        server.off('error', wrapped);
        errorListeners.delete(onError);
      }
      return listener;
    },
  };
  return listener;
};
