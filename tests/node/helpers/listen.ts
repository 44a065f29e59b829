import { Server, type Route, type ServerOptions } from '../../../src/http';
import { createNodeListener } from '../../../src/platform/node/net-listener';

export interface Listening {
  readonly server: Server;
  readonly port: number;
  readonly base: string;
}

/** A stopped server on 127.0.0.1 over node:net with the given routes. */
export function loopbackServer(
  port: number,
  routes: readonly Route[] = [],
  options: Partial<ServerOptions> = {},
): Server {
  const server = Server.create('127.0.0.1', port, {
    createListener: createNodeListener,
    ...options,
  });
  routes.forEach(route => server.addRoute(route));
  return server;
}

/** Starts a server on an ephemeral loopback port, runs fn, and always stops it. */
export async function listen<T>(
  routes: readonly Route[],
  fn: (listening: Listening) => Promise<T>,
  options: Partial<ServerOptions> & { logRequests?: boolean } = {},
): Promise<T> {
  const { logRequests = false, ...serverOptions } = options;
  const server = loopbackServer(0, routes, serverOptions);
  await server.start({ logRequests });
  const port = server.boundPorts()[0];
  try {
    return await fn({ server, port, base: `http://127.0.0.1:${port}` });
  } finally {
    await server.stop();
  }
}
