// The entry that bench/hermes-cost.ts builds for the Hermes VM (and for Node): one
// client asks for a 1 KiB asset again and again on one keep-alive connection over
// the Hermes suite's socket stand-in, records on as on the phone, and prints how
// long the run took. The stand-in's bridge turns and virtual clock are part of
// the figure; they are the same for every build of the server.
import { Buffer } from 'buffer';
import { assetRoute } from '../src/app/asset-route';
import { wholeAsset } from '../src/app/asset-store';
import { Server } from '../src/http';
import { formatRecord, onRecord, printable } from '../src/log';
import { installClock, settle } from '../tests/hermes/clock';
import { phoneNet } from '../tests/hermes/phone-net';

const port = 29368;
const warmUp = 300;
const measured = 2000;

// What a web view sends for a script of its page.
const request =
  'GET /js/small.js HTTP/1.1\r\n' +
  `Host: 127.0.0.1:${port}\r\n` +
  'Connection: keep-alive\r\n' +
  'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) ' +
  'AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36\r\n' +
  'Accept: */*\r\n' +
  'X-Requested-With: com.lunoke.velmora\r\n' +
  'Sec-Fetch-Site: same-origin\r\n' +
  'Sec-Fetch-Mode: no-cors\r\n' +
  'Sec-Fetch-Dest: script\r\n' +
  `Referer: http://127.0.0.1:${port}/index.html\r\n` +
  'Accept-Encoding: gzip, deflate\r\n' +
  'Accept-Language: en-US,en;q=0.9\r\n\r\n';

const body = new Uint8Array(1024).map((_, i) => (i * 31 + 7) % 256);

async function run(): Promise<{ requests: number; ms: number; last: string }> {
  const net = phoneNet();
  const server = Server.create('127.0.0.1', port, {
    createListener: net.createListener,
  });
  server.addRoute(assetRoute({ open: async () => wholeAsset(body) }));
  // The phone's console sink, less the native print.
  let last = '';
  const stop = onRecord(record => {
    last = printable(formatRecord(record));
  });
  try {
    await server.start({ logRequests: true });
    const peer = net.connect(port);
    // Made once: the stand-in's client is not what is measured.
    const bytes = Buffer.from(request, 'latin1');
    peer.send(bytes);
    await peer.waitFor(text => text.includes('\r\n\r\n'));
    const head = peer.text().split('\r\n\r\n')[0];
    const length = Number(/\r\nContent-Length: (\d+)/.exec(head)?.[1]);
    const answer = head.length + 4 + length;
    await peer.whenReceived(answer);
    let started = 0;
    for (let i = 1; i < warmUp + measured; i++) {
      if (i === warmUp) {
        started = Date.now();
      }
      peer.send(bytes);
      await peer.whenReceived(answer * (i + 1));
    }
    const ms = Date.now() - started;
    if (peer.receivedBytes !== answer * (warmUp + measured)) {
      throw new Error(`Answers of other lengths: ${peer.receivedBytes} bytes`);
    }
    return { requests: measured, ms, last };
  } finally {
    stop();
    await server.stop();
  }
}

installClock();
settle(run, 100 * (warmUp + measured)).then(
  settled =>
    console.log(
      `@@cost ${JSON.stringify(
        settled.kind === 'value'
          ? settled.value
          : settled.kind === 'threw'
          ? { threw: String(settled.error) }
          : { stuck: settled.why },
      )}`,
    ),
  (error: unknown) =>
    console.log(`@@cost ${JSON.stringify({ threw: String(error) })}`),
);
