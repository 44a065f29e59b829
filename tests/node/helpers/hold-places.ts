import net from 'node:net';

export interface Holding {
  stop(): void;
}

/**
 * Another app holding places: opens this many connections, each doing hold once
 * open, and another reopenMs after each one closed, until stopped.
 */
export function holdPlaces(
  port: number,
  places: number,
  hold: (socket: net.Socket) => void,
  reopenMs: number,
): Holding {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = (): void => {
    const socket = net.connect(port, '127.0.0.1', () => hold(socket));
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (!stopped) {
        setTimeout(open, reopenMs);
      }
    });
  };
  for (let i = 0; i < places; i++) {
    open();
  }
  return {
    stop: () => {
      stopped = true;
      sockets.forEach(socket => socket.destroy());
    },
  };
}
