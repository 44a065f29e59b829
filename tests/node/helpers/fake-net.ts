import { EventEmitter } from 'node:events';
import type {
  CreateListener,
  ListenerLike,
  SocketLike,
} from '../../../src/http';

/** A socket whose writes fail the way the phone's socket module fails them. */
export class BrokenSocket extends EventEmitter implements SocketLike {
  destroyed = false;
  write(): boolean {
    throw new Error('Socket is closed.');
  }
  end(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  pause(): void {}
  resume(): void {}
}

/** Listeners that bind at once and hand their sockets to the test. */
export function fakeListeners(closeErrors: (Error | undefined)[] = []): {
  createListener: CreateListener;
  connect: (socket: SocketLike) => void;
  closed: number[];
} {
  const accepts: ((socket: SocketLike) => void)[] = [];
  const closed: number[] = [];
  const createListener: CreateListener = onConnection => {
    const index = accepts.length;
    accepts.push(onConnection);
    const listener: ListenerLike = {
      listen: (_options, onListening) => setImmediate(onListening),
      close: callback => {
        closed.push(index);
        setImmediate(() => callback?.(closeErrors[index]));
      },
      // The port asked for is ignored: the second listener created has index 1 and reports 1001.
      address: () => ({ port: 1000 + index }),
      on: () => listener,
      removeListener: () => listener,
    };
    return listener;
  };
  return {
    createListener,
    // Reaches the newest listener only, and throws if none has been created yet.
    connect: socket => accepts[accepts.length - 1](socket),
    closed,
  };
}
