import { withHttpServer } from './http-server';

/** Serves body as the JSON manifest on an ephemeral loopback port while fn runs. */
export function withManifest<T>(
  body: unknown,
  fn: (url: string) => Promise<T>,
): Promise<T> {
  return withHttpServer(
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    },
    base => fn(`${base}/tolv/app_version.json`),
  );
}
