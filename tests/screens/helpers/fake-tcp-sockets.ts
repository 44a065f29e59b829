// The socket module's native side, as the JavaScript side of react-native-tcp-socket
// sees it: calls in, events out through the device event emitter. Installed in place of
// the native module by setup.js; tests reach it as NativeModules.TcpSockets.
import { DeviceEventEmitter } from 'react-native';
import { Buffer } from 'buffer';

interface ListenOptions {
  readonly port: number;
  readonly host: string;
}

/** What one accepted socket received, in order: bytes, "end", "destroy". */
export interface FakePeer {
  readonly log: string[];
  readonly bytes: Buffer[];
}

export const addressInUse = 'bind failed: EADDRINUSE (Address already in use)';

function later(step: () => void): void {
  Promise.resolve().then(step);
}

export class FakeTcpSockets {
  /** Every call, as "listen 1 29368", "close 1", "end 5000" and so on. */
  readonly calls: string[] = [];
  readonly peers = new Map<number, FakePeer>();
  /** Ports that another process holds. */
  readonly foreign = new Set<number>();
  /** After a close the port stays taken for this many further listen attempts. */
  takenAfterClose = 0;
  /** Thrown by the next close. */
  closeError: Error | null = null;
  /** Holds back the acknowledgements of writes until releaseWrites(). */
  holdWrites = false;
  /** Module-wide event listeners the JavaScript side holds now. */
  listeners = 0;
  private readonly ports = new Map<number, number>();
  private readonly lingering = new Map<number, number>();
  private heldWrites: (() => void)[] = [];
  private nextPort = 40000;
  private nextClient = 5000;

  reset(): void {
    this.calls.length = 0;
    this.peers.clear();
    this.foreign.clear();
    this.ports.clear();
    this.lingering.clear();
    this.heldWrites = [];
    this.takenAfterClose = 0;
    this.closeError = null;
    this.holdWrites = false;
  }

  // Called by the module's JavaScript side.

  listen(id: number, { port, host }: ListenOptions): void {
    this.calls.push(`listen ${id} ${port}`);
    later(() => {
      const left = this.lingering.get(port) ?? 0;
      if (this.foreign.has(port) || this.ports.has(port) || left > 0) {
        this.lingering.set(port, left - 1);
        this.emit('error', { id, error: addressInUse });
        return;
      }
      const bound = port === 0 ? this.nextPort++ : port;
      this.ports.set(bound, id);
      this.emit('listening', {
        id,
        connection: {
          localAddress: host,
          localPort: bound,
          localFamily: 'IPv4',
        },
      });
    });
  }

  close(id: number): void {
    this.calls.push(`close ${id}`);
    const error = this.closeError;
    if (error) {
      this.closeError = null;
      throw error;
    }
    for (const [port, holder] of this.ports) {
      if (holder === id) {
        this.ports.delete(port);
        this.lingering.set(port, this.takenAfterClose);
      }
    }
  }

  write(id: number, base64: string, msgId: number): void {
    const peer = this.peers.get(id);
    const bytes = Buffer.from(base64, 'base64');
    peer?.bytes.push(bytes);
    peer?.log.push(`data ${bytes.length}`);
    const ack = (): void => this.emit('written', { id, msgId });
    if (this.holdWrites) {
      this.heldWrites.push(ack);
    } else {
      later(ack);
    }
  }

  end(id: number): void {
    this.calls.push(`end ${id}`);
    this.peers.get(id)?.log.push('end');
    later(() => this.emit('close', { id, hadError: false }));
  }

  destroy(id: number): void {
    this.calls.push(`destroy ${id}`);
    this.peers.get(id)?.log.push('destroy');
    later(() => this.emit('close', { id, hadError: false }));
  }

  setNoDelay(): void {}
  setKeepAlive(): void {}
  pause(): void {}
  resume(): void {}

  addListener(): void {
    this.listeners++;
  }

  removeListeners(count: number): void {
    this.listeners -= count;
  }

  // Driven by tests.

  /** Accepts a connection on the listener with this id; returns the socket's id. */
  connect(serverId: number): number {
    const id = this.nextClient++;
    this.peers.set(id, { log: [], bytes: [] });
    this.emit('connection', {
      id: serverId,
      info: {
        id,
        connection: {
          localAddress: '127.0.0.1',
          localPort: 29368,
          remoteAddress: '127.0.0.1',
          remotePort: 50000,
          remoteFamily: 'IPv4',
        },
      },
    });
    return id;
  }

  /** The client sends these bytes on the socket with this id. */
  send(id: number, text: string): void {
    this.emit('data', {
      id,
      data: Buffer.from(text, 'latin1').toString('base64'),
    });
  }

  /** The listener with this id fails, as when its accept loop breaks. */
  failListener(serverId: number, error = 'Socket closed'): void {
    this.emit('error', { id: serverId, error });
  }

  /** The id of the listener bound to this port now. */
  holder(port: number): number | undefined {
    return this.ports.get(port);
  }

  releaseWrites(): void {
    const held = this.heldWrites;
    this.heldWrites = [];
    held.forEach(ack => ack());
  }

  private emit(event: string, body: object): void {
    DeviceEventEmitter.emit(event, body);
  }
}
