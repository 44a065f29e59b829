// A fake socket that records what the server asks of it, and a server over fake
// listeners serving it: a connection's decisions without the network's timing.
import { EventEmitter } from 'node:events';
import { assetRoute } from '../../../src/app/asset-route';
import { wholeAsset, type AssetStore } from '../../../src/app/asset-store';
import { Server, type SocketLike } from '../../../src/http';
import type { Limits } from '../../../src/http/connection';
import { formatRecord, onRecord } from '../../../src/log';
import { fakeListeners } from './fake-net';

/** Records the calls made on it, as "write 200", "end", "destroy", "pause" … */
export class RecordingSocket extends EventEmitter implements SocketLike {
  readonly calls: string[] = [];
  write(data: Uint8Array, _e?: undefined, done?: (error?: Error) => void) {
    const text = Buffer.from(data).toString('latin1');
    const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
    this.calls.push(status ? `write ${status[1]}` : 'write body');
    // Flushed on a later turn, as a socket does.
    Promise.resolve().then(() => done?.());
    return true;
  }
  end(): void {
    this.calls.push('end');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
}

const oneByte: AssetStore = { open: async () => wholeAsset(Buffer.from('a')) };
export const realTurn = (): Promise<void> =>
  new Promise(resolve => setImmediate(resolve));
export const fakeTurn = async (): Promise<void> => {
  await jest.advanceTimersByTimeAsync(0);
};

/** A server over fake listeners, serving store to socket; records what it logs. */
export async function served(
  socket: SocketLike & EventEmitter,
  {
    store = oneByte,
    limits,
    turn = realTurn,
    logRequests = false,
  }: {
    store?: AssetStore;
    limits?: Partial<Limits>;
    turn?: () => Promise<void>;
    logRequests?: boolean;
  } = {},
) {
  const fakes = fakeListeners();
  const server = Server.create('127.0.0.1', 1, {
    createListener: fakes.createListener,
    limits,
  });
  server.addRoute(assetRoute(store));
  const started = server.start({ logRequests });
  await turn();
  await started;
  const log: string[] = [];
  const stop = onRecord(record => log.push(formatRecord(record)));
  fakes.connect(socket);
  return {
    log: () => [...log],
    warnings: () => log.filter(line => line.startsWith('[WARNING]')),
    done: async () => {
      stop();
      const stopped = server.stop();
      await turn();
      await stopped;
    },
  };
}
