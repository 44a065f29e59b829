// Stand-ins of the phone's native modules that do no work of their own but count what
// crosses between JavaScript and native code: every call's arguments, every answer
// and every event's body, as the characters of their JSON text, and each of them as
// one message. The asset's pieces are encoded
// before the run and the written base64 is only counted, so a timing is the
// JavaScript side's alone.
import { Buffer } from 'buffer';

type Handler = (body: object) => void;

const handlers = new Map<string, Set<Handler>>();

export const bridge = {
  crossed: 0,
  /** Calls, answers and events, each way. */
  messages: 0,
  /** Bytes of body that reached the client so far. */
  delivered: 0,
  listen(event: string, handler: Handler): { remove(): void } {
    const set = handlers.get(event) ?? new Set<Handler>();
    handlers.set(event, set);
    set.add(handler);
    return { remove: () => set.delete(handler) };
  },
  emit(event: string, body: object): void {
    bridge.crossed += event.length + JSON.stringify(body).length;
    bridge.messages++;
    later(() => handlers.get(event)?.forEach(handler => handler(body)));
  },
};

// Every native event comes on a later turn of the engine's loop, as from the bridge;
// taken before the bench replaces the timers.
const turn = globalThis.setTimeout;
function later(step: () => void): void {
  turn(step, 0);
}

function call(name: string, args: unknown[]): void {
  bridge.crossed += name.length + JSON.stringify(args).length;
  bridge.messages++;
}

/** What a call answers, crossing back. */
function answer<T>(value: T): T {
  bridge.crossed += JSON.stringify(value ?? null).length;
  bridge.messages++;
  return value;
}

/** The packaged asset the bench serves, and its pieces already as base64. */
export const served = {
  key: '',
  bytes: new Uint8Array(0) as Uint8Array,
  encoded: new Map<string, string>(),
};

export function setServed(key: string, bytes: Uint8Array, piece: number): void {
  served.key = key;
  served.bytes = bytes;
  served.encoded.clear();
  for (let at = 0; at < bytes.byteLength; at += piece) {
    const length = Math.min(piece, bytes.byteLength - at);
    served.encoded.set(
      `${at}:${length}`,
      Buffer.from(bytes.subarray(at, at + length)).toString('base64'),
    );
  }
}

function encoded(offset: number, length: number): string {
  return (
    served.encoded.get(`${offset}:${length}`) ??
    Buffer.from(served.bytes.subarray(offset, offset + length)).toString(
      'base64',
    )
  );
}

/** Sockets that the server ended or destroyed, by id. */
export const finished = new Map<number, () => void>();

let nextClient = 5000;

const TcpSockets = {
  listen(id: number, options: { port: number; host: string }): void {
    call('listen', [id, options]);
    bridge.emit('listening', {
      id,
      connection: {
        localAddress: options.host,
        localPort: options.port,
        localFamily: 'IPv4',
      },
    });
  },
  close(id: number): void {
    call('close', [id]);
    bridge.emit('close', { id, hadError: false });
  },
  write(id: number, base64: string, msgId: number): void {
    call('write', [id, base64, msgId]);
    bridge.delivered += (base64.length * 3) / 4;
    bridge.emit('written', { id, msgId });
  },
  // Both close the socket, which the module then tells.
  end(id: number): void {
    call('end', [id]);
    bridge.emit('close', { id, hadError: false });
    finished.get(id)?.();
  },
  destroy(id: number): void {
    call('destroy', [id]);
    bridge.emit('close', { id, hadError: false });
    finished.get(id)?.();
  },
  setNoDelay: (...args: unknown[]) => call('setNoDelay', args),
  setKeepAlive: (...args: unknown[]) => call('setKeepAlive', args),
  pause: (...args: unknown[]) => call('pause', args),
  resume: (...args: unknown[]) => call('resume', args),
  addListener: () => undefined,
  removeListeners: () => undefined,

  /** A client connects to the listener with this id; returns the socket's id. */
  connect(serverId: number): number {
    const id = nextClient++;
    bridge.emit('connection', {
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
  },
};

const handles = new Map<number, string>();
let nextHandle = 1;

const VelmoraAssets = {
  async open(path: string, wholeLimit: number) {
    call('open', [path, wholeLimit]);
    const size = served.bytes.byteLength;
    const result =
      size <= wholeLimit
        ? { size, base64: encoded(0, size) }
        : { size, handle: nextHandle++ };
    if (result.handle !== undefined) {
      handles.set(result.handle, path);
    }
    return answer(result);
  },
  async read(handle: number, offset: number, length: number) {
    call('read', [handle, offset, length]);
    return answer(encoded(offset, length));
  },
  close(handle: number): void {
    call('close', [handle]);
    handles.delete(handle);
  },
  // As the app's module sends: progress at most once a second and once at the end
  // (here no time passes, so only the end), then the answer.
  async send(
    handle: number,
    socketId: number,
    offset: number,
    length: number,
    sendId: number,
  ): Promise<null> {
    call('send', [handle, socketId, offset, length, sendId]);
    return sent(sendId, length);
  },
  // A downloaded release's file, sent by its path the same way.
  async sendFile(
    path: string,
    socketId: number,
    offset: number,
    length: number,
    sendId: number,
  ): Promise<null> {
    call('sendFile', [path, socketId, offset, length, sendId]);
    return sent(sendId, length);
  },
};

async function sent(sendId: number, length: number): Promise<null> {
  bridge.emit('velmoraAssetSent', { id: sendId, sent: length });
  bridge.delivered += length;
  await new Promise(resolve => later(() => resolve(null)));
  return answer(null);
}

export const natives = { TcpSockets, VelmoraAssets } as {
  TcpSockets: typeof TcpSockets;
  VelmoraAssets: Omit<typeof VelmoraAssets, 'send' | 'sendFile'> & {
    send?: typeof VelmoraAssets.send;
    sendFile?: typeof VelmoraAssets.sendFile;
  };
};
