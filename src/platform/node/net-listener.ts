import net from 'node:net';
import type { CreateListener } from '../../http';
import { descriptorLimit, freeDescriptors } from './descriptors';

// Answers written while the loop hands out what has come in are held back and sent
// together once it has: the clients' threads then wake once for several answers
// instead of once each, which on loopback costs more than the answers themselves.
const corked = new Set<net.Socket>();
let flushing = false;

function flush(): void {
  flushing = false;
  for (const socket of corked) {
    socket.uncork();
  }
  corked.clear();
}

function holdWrites(socket: net.Socket): void {
  if (!corked.has(socket)) {
    corked.add(socket);
    socket.cork();
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  }
}

/**
 * Half the process's descriptors, for connections: the files being sent, the ones
 * kept open and everything else the process has need the rest. Undefined where
 * the limit cannot be read or there is none.
 */
export function connectionRoom(limits?: string): number | undefined {
  const limit = descriptorLimit(limits);
  return limit === undefined ? undefined : Math.floor(limit / 2);
}

// Half-open sockets stay writable, so a client that shuts its side after sending
// still gets its answer.
export const createNodeListener: CreateListener = onConnection => {
  const room = connectionRoom();
  const listener = net.createServer(
    { allowHalfOpen: true, noDelay: true },
    socket => {
      // Before the connection's own listener, so its answers find the socket corked.
      socket.on('data', () => holdWrites(socket));
      onConnection(socket);
    },
  );
  return room === undefined
    ? listener
    : Object.assign(listener, {
        connectionRoom: room,
        freeDescriptors: () => freeDescriptors(room * 2),
      });
};
