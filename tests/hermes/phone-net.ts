// Listeners that behave as the phone's binding makes them behave, at the interface
// the server sees: a listener closes only once its sockets have closed; after a
// listener error the module closes the listener itself; closing a listener that is
// not listening fails with ERR_SERVER_NOT_RUNNING.
import type { CreateListener, ListenerLike } from '../../src/http';
import { bridge, emit, nativeError, Peer, type Handlers } from './phone-socket';

export { Peer };

/** Listeners and connections on one phone; `events` tells what happened in order. */
export function phoneNet() {
  const events: string[] = [];
  const listening = new Map<
    number,
    { accept: (peer: Peer) => void; fail: (text: string) => void }
  >();
  let created = 0;

  const createListener: CreateListener = onConnection => {
    const name = `listener ${++created}`;
    const handlers: Handlers = {};
    const sockets = new Set<Peer>();
    let port: number | null = null;
    let pendingClose: (() => void)[] = [];

    const accept = (peer: Peer): void => {
      sockets.add(peer);
      peer.whenClosed().then(() => {
        sockets.delete(peer);
        if (port === null && sockets.size === 0) {
          closed();
        }
      });
      onConnection(peer.socket);
    };
    const closed = (): void => {
      const callbacks = pendingClose;
      pendingClose = [];
      callbacks.forEach(callback => callback());
    };
    // As the module does: stop listening; report closed once no socket is left.
    const stop = (): void => {
      if (port !== null) {
        listening.delete(port);
        port = null;
        events.push(`${name} closed`);
      }
      if (sockets.size === 0) {
        closed();
      }
    };

    const fail = (text: string): void => {
      stop();
      emit(handlers, 'error', nativeError(text));
    };

    const listener: ListenerLike = {
      listen: (options, onListening) => {
        bridge(() => {
          if (listening.has(options.port)) {
            events.push(`${name} could not bind ${options.port}`);
            emit(handlers, 'error', nativeError('EADDRINUSE: bind failed'));
            return;
          }
          port = options.port;
          listening.set(port, { accept, fail });
          events.push(`${name} listening on ${options.host}:${port}`);
          onListening();
        });
      },
      close: callback => {
        if (port === null) {
          callback?.(new Error('ERR_SERVER_NOT_RUNNING'));
          return;
        }
        if (callback) {
          pendingClose.push(() => callback());
        }
        stop();
      },
      address: () => (port === null ? null : { port }),
      on: (_event, handler) => {
        (handlers.error ??= []).push(handler as (arg?: unknown) => void);
        return listener;
      },
      removeListener: (_event, handler) => {
        handlers.error = (handlers.error ?? []).filter(h => h !== handler);
        return listener;
      },
    };
    return listener;
  };

  return {
    createListener,
    events,
    /** A client connects to the port; refused when nothing listens there then. */
    connect(port: number): Peer {
      const peer = new Peer();
      const target = listening.get(port);
      bridge(() => {
        if (target && listening.get(port) === target) {
          target.accept(peer);
        } else {
          events.push(`connection to ${port} refused`);
          peer.refused();
        }
      });
      return peer;
    },
    /** The native layer reports an error on the listener of a port. */
    failListener(port: number, text: string): void {
      bridge(() => listening.get(port)?.fail(text));
    },
  };
}
