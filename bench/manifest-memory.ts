// The version check against a 100 MB manifest, sent with and without a length:
// prints what the check printed, how long it took and the peak RSS meanwhile.
import http from 'node:http';
import type net from 'node:net';
import { checkNewVersion } from '../src/app/version-check';
import { nodeHttpClient } from '../src/platform/node/http-client';
import { nodePackageInfo } from '../src/platform/node/package-info';

const size = 100 * 1024 * 1024;

async function measure(withLength: boolean): Promise<string> {
  // One buffer serves every write, and it is allocated before the first RSS reading, so it counts
  // in the baseline and not in the growth.
  const piece = Buffer.alloc(1024 * 1024, ' ');
  const server = http.createServer((_request, response) => {
    // With no Content-Length Node sends the body chunked, so the client can't learn the size from
    // the headers.
    response.writeHead(200, {
      'Content-Type': 'application/json',
      ...(withLength ? { 'Content-Length': String(size) } : {}),
    });
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at drain. Server and client share
    // this process, so queueing all 100 pieces at once would swell the very RSS being measured.
    // The loop also ends when the client hangs up early.
    const more = (): void => {
      while (sent < size && !response.destroyed) {
        sent += piece.length;
        if (!response.write(piece)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the event loop is free, so a long synchronous step goes unsampled;
  // the reading after the check picks up what is still resident then.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const lines: string[] = [];
  const started = Date.now();
  const result = await checkNewVersion({
    console: { log: line => lines.push(line) },
    http: nodeHttpClient,
    packageInfo: nodePackageInfo({ version: '1.0.0' }),
    platform: 'android',
    manifestUrl: `http://127.0.0.1:${port}/tolv/app_version.json`,
  });
  const elapsed = Date.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // Drops connections still open, which would otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();
  const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
  return `${
    withLength ? 'with' : 'without'
  } a length: ${result}, ${JSON.stringify(lines)}, ${elapsed} ms, RSS ${mb(
    before,
  )} MB before, peak ${mb(peak)} MB`;
}

async function main(): Promise<void> {
  // One after the other, since RSS belongs to the whole process and overlapping runs would mix
  // their figures.
  console.log(await measure(true));
  console.log(await measure(false));
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
