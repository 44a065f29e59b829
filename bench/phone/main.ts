// The entry of the phone bench's bundle, run on Node and on the Hermes VM: the
// server over the phone's bindings (socket layer, packaged asset store) and the
// counting stand-ins, answering one request for a large asset per round. Prints one
// "@@result" line of JSON per round for bench/phone.ts to read.
import { Buffer } from 'buffer';
import { assetRoute } from '../../src/app/asset-route';
import { Server } from '../../src/http';
import type { AssetStore } from '../../src/app/asset-store';
import { bundleStore } from '../../src/platform/phone/bundle-store';
import { phoneObjectStore } from '../../src/platform/phone/update-storage';
import { createTcpListener } from '../../src/platform/phone/tcp';
import { bridge, finished, natives, setServed } from './natives';

declare const print: ((text: string) => void) | undefined;

interface Round {
  readonly label: string;
  readonly mib: number;
  readonly native: boolean;
  /** The request and its answer on a connection kept alive, not closed after. */
  readonly keepAlive?: boolean;
  /** A downloaded release's file from the documents folder, not an APK asset. */
  readonly release?: boolean;
}

// The name a release gives a file: its SHA-256 (the bench checks no hash).
const releaseObject = 'ab'.repeat(32);

const options = (globalThis as { benchRounds?: Round[] }).benchRounds ?? [];

// The Hermes VM's timers ignore their delays: the server's own (idle, send) would
// fire at once, so only a timer for the next turn runs here.
const turn = globalThis.setTimeout;
(globalThis as { setTimeout: unknown }).setTimeout = (
  callback: () => void,
  ms?: number,
) => (ms && ms > 0 ? 0 : turn(callback, 0));

const out = (text: string): void =>
  typeof print === 'function' ? print(text) : console.log(text);

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    bytes[i] = (i * 31 + Math.floor(i / 512)) % 256;
  }
  return bytes;
}

// Turns of the loop a kept-alive exchange is given after its body went out: enough
// for the acknowledgements to come back.
const settleTurns = 5;

async function afterTurns(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise(resolve => turn(resolve, 0));
  }
}

async function serve(serverId: number, round: Round): Promise<void> {
  const size = Math.round(round.mib * 1024 * 1024);
  setServed('assets/big.bin', pattern(size), 256 * 1024);
  bridge.crossed = 0;
  bridge.messages = 0;
  bridge.delivered = 0;
  const started = Date.now();
  const id = natives.TcpSockets.connect(serverId);
  const done = new Promise<void>(resolve => finished.set(id, resolve));
  current = round;
  const request = `GET /${
    round.release ? releaseObject : 'big.bin'
  } HTTP/1.1\r\nHost: 127.0.0.1:29368\r\n${
    round.keepAlive ? '' : 'Connection: close\r\n'
  }\r\n`;
  bridge.emit('data', {
    id,
    data: Buffer.from(request, 'latin1').toString('base64'),
  });
  if (round.keepAlive) {
    while (bridge.delivered < size) {
      await afterTurns(1);
    }
    await afterTurns(settleTurns);
  } else {
    await done;
  }
  const ms = Date.now() - started;
  out(
    `@@result ${JSON.stringify({
      ...round,
      ms,
      crossed: bridge.crossed,
      messages: bridge.messages,
      delivered: bridge.delivered,
    })}`,
  );
}

let current: Round | undefined;
const releaseFiles = phoneObjectStore();
const served: AssetStore = {
  open: key => (current?.release ? releaseFiles : bundleStore).open(key),
};

async function run(): Promise<void> {
  let serverId = -1;
  const listen = natives.TcpSockets.listen;
  natives.TcpSockets.listen = (id, listenOptions) => {
    serverId = id;
    listen(id, listenOptions);
  };
  const server = Server.create('127.0.0.1', 29368, {
    createListener: createTcpListener,
  });
  server.addRoute(assetRoute(served));
  await server.start({ logRequests: false });
  const { send, sendFile } = natives.VelmoraAssets;
  for (const round of options) {
    natives.VelmoraAssets.send = round.native ? send : undefined;
    natives.VelmoraAssets.sendFile = round.native ? sendFile : undefined;
    await serve(serverId, round);
  }
  // The process ends here: the listener needs no close.
  out('@@end');
}

run().catch(error => out(`@@error ${String(error?.stack ?? error)}`));
