import http from 'node:http';
import type net from 'node:net';

/** Serves body as the JSON manifest on an ephemeral loopback port while fn runs. */
export async function withManifest<T>(
  body: unknown,
  fn: (url: string) => Promise<T>,
): Promise<T> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  try {
    return await fn(`http://127.0.0.1:${port}/tolv/app_version.json`);
  } finally {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
}
