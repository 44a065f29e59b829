import net from 'node:net';
import type { CreateListener } from '../../http';

// Half-open sockets stay writable, so a client that shuts its side after sending
// still gets its answer.
export const createNodeListener: CreateListener = onConnection =>
  net.createServer({ allowHalfOpen: true, noDelay: true }, onConnection);
