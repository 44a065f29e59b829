// What another app on the device does to the server's places, and what the web
// view does meanwhile: the pieces the lockout bench puts together.
import net from 'node:net';
import {
  holdPlaces as holdPlacesFor,
  type Holding,
} from '../tests/node/helpers/hold-places';

export type { Holding };

export const host = '127.0.0.1';
export const get = (target: string, close = false): string =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${
    close ? 'Connection: close\r\n' : ''
  }\r\n`;
export const pause = (ms: number): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, ms));

/** What one of another app's connections does once it is open. */
export type Hold = (socket: net.Socket) => void;

export const holds: Record<string, Hold> = {
  idle: () => undefined,
  'a request every 4 s': socket => {
    const send = (): unknown => socket.write(get('/index.html'));
    send();
    const timer = setInterval(send, 4000);
    socket.on('close', () => clearInterval(timer));
  },
  slowloris: socket => {
    socket.write('GET / HTTP/1.1\r\nX-Slow: ');
    const timer = setInterval(() => socket.write('a'), 1000);
    socket.on('close', () => clearInterval(timer));
  },
  'stalled readers': socket => {
    socket.write(get('/big.bin'));
    socket.once('data', () => socket.pause());
  },
};

/** Holds this many places, opening another 10 ms after one is closed. */
export const holdPlaces = (port: number, places: number, hold: Hold): Holding =>
  holdPlacesFor(port, places, hold, 10);

/** Opens perSecond new connections a second, each doing hold, each gone after lifeMs. */
export function flood(
  port: number,
  perSecond: number,
  hold: Hold,
  lifeMs = 5000,
): Holding {
  const sockets = new Set<net.Socket>();
  // Timers fire at most every millisecond or so: several connections a tick.
  const tickMs = 10;
  const each = (perSecond * tickMs) / 1000;
  let owed = 0;
  const timer = setInterval(() => {
    for (owed += each; owed >= 1; owed--) {
      const socket = net.connect(port, host, () => hold(socket));
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      setTimeout(() => socket.destroy(), lifeMs);
    }
  }, tickMs);
  return {
    stop: () => {
      clearInterval(timer);
      sockets.forEach(socket => socket.destroy());
    },
  };
}

export interface Download {
  /** Body bytes so far. */
  readonly bytes: () => number;
  /** Resolves with whether the whole body came, once the connection closes. */
  readonly done: Promise<boolean>;
  /** Reads as fast as it can from now on. */
  unthrottle(): void;
  destroy(): void;
}

/** GET target read at bytesPerSecond (checked every 10 ms); size is the body's. */
export function download(
  port: number,
  target: string,
  size: number,
  bytesPerSecond: number,
): Download {
  const socket = net.connect(port, host);
  socket.on('error', () => undefined);
  socket.write(get(target, true));
  const started = Date.now();
  let received = 0;
  let head = Buffer.alloc(0);
  let bodyBytes = 0;
  let throttled = true;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (head.indexOf('\r\n\r\n') < 0) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      bodyBytes = end < 0 ? 0 : head.length - end - 4;
    } else {
      bodyBytes += chunk.length;
    }
    const ahead = received - ((Date.now() - started) / 1000) * bytesPerSecond;
    if (throttled && ahead > 0) {
      socket.pause();
      setTimeout(() => socket.resume(), (ahead / bytesPerSecond) * 1000);
    }
  });
  const done = new Promise<boolean>(resolve =>
    socket.on('close', () =>
      resolve(
        head.toString('latin1').startsWith('HTTP/1.1 200') &&
          bodyBytes === size,
      ),
    ),
  );
  return {
    bytes: () => bodyBytes,
    done,
    unthrottle: () => {
      throttled = false;
      socket.resume();
    },
    destroy: () => socket.destroy(),
  };
}

/** One GET on a new connection; resolves with its status, or 0 if none came in waitMs. */
export function fetchStatus(
  port: number,
  target: string,
  waitMs: number,
): Promise<number> {
  return new Promise(resolve => {
    const socket = net.connect(port, host);
    let text = '';
    const finish = (status: number): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => finish(0), waitMs);
    socket.on('connect', () => socket.write(get(target, true)));
    socket.on('data', chunk => {
      text += chunk.toString('latin1');
      const length = /Content-Length: (\d+)/i.exec(text);
      const end = text.indexOf('\r\n\r\n');
      if (length && end >= 0 && text.length - end - 4 >= Number(length[1])) {
        finish(Number(text.slice(9, 12)));
      }
    });
    socket.on('error', () => finish(0));
    socket.on('close', () => finish(0));
  });
}
