// The bench's plain download: a share's listing, then every file in it by its hash,
// `parallel` at a time on keep-alive connections (Chromium's six per host), bodies
// read and dropped. Prints the milliseconds from the listing's request to the last
// byte. Run inside the phone's namespace: tsx bench/share-download.ts ADDRESS [N].
import http from 'node:http';

const [address, parallelText = '6'] = process.argv.slice(2);
const parallel = Number(parallelText);
const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });

function get(url: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, answer => {
        const chunks: Buffer[] = [];
        answer.on('data', chunk => chunks.push(chunk));
        answer.on('end', () =>
          answer.statusCode === 200
            ? resolve(chunks)
            : reject(new Error(`${answer.statusCode} for ${url}`)),
        );
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const listing = JSON.parse(
    Buffer.concat(await get(`${address}listing`)).toString('utf8'),
  ) as { files: { sha256: string }[] };
  const queue = listing.files.map(file => `${address}files/${file.sha256}`);
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        await get(next);
      }
    }),
  );
  console.log(Math.round(performance.now() - started));
  agent.destroy();
}

main().catch(error => {
  console.error(String(error));
  process.exit(1);
});
