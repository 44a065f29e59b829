import { Server, type Route, type ServerOptions } from '../../../src/http';
import { createNodeListener } from '../../../src/platform/node/net-listener';

export interface Listening {
  readonly server: Server;
  readonly port: number;
  readonly base: string;
}

/** Starts a server on an ephemeral loopback port, runs fn, and always stops it. */
export async function listen<T>(
  routes: readonly Route[],
  fn: (listening: Listening) => Promise<T>,
  options: Partial<ServerOptions> & { logRequests?: boolean } = {},
): Promise<T> {
  const server = Server.create('127.0.0.1', 0, {
    createListener: createNodeListener,
    ...options,
  });
  routes.forEach(route => server.addRoute(route));
  await server.start({ logRequests: options.logRequests ?? false });
  const port = server.boundPorts()[0];
  try {
    return await fn({ server, port, base: `http://127.0.0.1:${port}` });
  } finally {
    await server.stop();
  }
}
