import http from 'node:http';
import type net from 'node:net';

export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => void;

/** Runs fn against a node:http server on an ephemeral loopback port, then closes it. */
export async function withHttpServer<T>(
  handler: Handler,
  fn: (base: string) => Promise<T>,
): Promise<T> {
  const server = http.createServer(handler);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  try {
    return await fn(`http://127.0.0.1:${port}`);
  } finally {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
}
