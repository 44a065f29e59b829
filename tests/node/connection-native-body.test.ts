// A body that native code sends itself: the connection hands it over when both the
// asset and the socket can, and holds the same timeout, cut and report over it.
import { EventEmitter } from 'node:events';
import { assetRoute } from '../../src/app/asset-route';
import type { AssetStore } from '../../src/app/asset-store';
import { defaultWebAppSettings } from '../../src/app/settings';
import { Server, type NativeBody, type SocketLike } from '../../src/http';
import { formatRecord, onRecord } from '../../src/log';
import { fakeListeners } from './helpers/fake-net';

/**
 * At 64 KiB a step, the whole asset takes 16 steps.
 */
const size = 1024 * 1024;
const step = 64 * 1024;

type Behaviour = 'steady' | 'slow' | 'stalls' | 'fails';

/** Records its calls; its native send reports progress as the behaviour says. */
class NativeSocket extends EventEmitter implements SocketLike {
  readonly calls: string[] = [];
  /** Writes are taken but never acknowledged, as on a bridge that is slow to answer. */
  holdAcks = false;
  constructor(private readonly behaviour: Behaviour) {
    super();
  }
  write(data: Uint8Array, _e?: undefined, done?: (error?: Error) => void) {
    // A chunk that opens with a status line is logged as a head with its status, and any other as
    // body.
    const status = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.from(data).toString());
    this.calls.push(status ? `write ${status[1]}` : 'write body');
    // The acknowledgement comes in a microtask, so it needs no movement of the fake clock. With
    // holdAcks set, done is never called.
    if (!this.holdAcks) {
      Promise.resolve().then(() => done?.());
    }
    return true;
  }
  sendNative(
    body: NativeBody,
    length: number,
    onProgress: (sent: number) => void,
  ): Promise<void> {
    this.calls.push(`native ${String(body.ref)} ${body.offset} ${length}`);
    // A promise that never settles and never reports progress leaves the send timeout as the only
    // way out.
    if (this.behaviour === 'stalls') {
      return new Promise(() => undefined);
    }
    // slow: 64 KiB every 100 ms, 1.6 s in all; the others at once.
    const every = this.behaviour === 'slow' ? 100 : 0;
    // Reports progress, waits, then looks again. A whole steady send reports 65536, 131072 and so
    // on up to 1048576 and then resolves; a 2000 byte range reports 2000 once, as the progress is
    // capped at length.
    return new Promise((resolve, reject) => {
      const next = (sent: number): void => {
        // For the 1 MiB asset this is reached after eight steps, so the failure comes midway,
        // after progress has been reported.
        if (this.behaviour === 'fails' && sent >= length / 2) {
          reject(new Error('The asset changed size while it was being sent'));
        } else if (sent >= length) {
          resolve();
        } else {
          onProgress(Math.min(length, sent + step));
          setTimeout(() => next(sent + step), every);
        }
      };
      // The first progress report is made inside the sendNative call itself, before the caller has
      // the promise.
      next(0);
    });
  }
  end(): void {
    this.calls.push('end');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
  pause(): void {}
  resume(): void {}
}

/** One large asset that native code can send; reading it is recorded. */
function nativeStore(reads: string[]): AssetStore {
  // Offers both ways of sending: read, which logs what is asked of it, and native. An empty log
  // therefore proves that no byte passed through JavaScript.
  return {
    open: async () => ({
      size,
      read: async (offset, length) => {
        reads.push(`${offset}+${length}`);
        return new Uint8Array(length);
      },
      close: () => undefined,
      native: { ref: 'big', offset: 0 },
    }),
  };
}

/** Serves socket; during may connect others while the requests are answered. */
async function exchange(
  socket: NativeSocket,
  requests: string,
  ms: number,
  during: (connect: (other: NativeSocket) => void) => Promise<void> = () =>
    Promise.resolve(),
) {
  // Must come before the server exists, so that its timeouts run on the fake clock.
  jest.useFakeTimers();
  const reads: string[] = [];
  const fakes = fakeListeners();
  // The send limit is well below the run times used here, and the idle limit far above them, so an
  // idle drop cannot be mistaken for a cut. Two connections is the most allowed, so a third forces
  // the server to make room.
  const server = Server.create('127.0.0.1', 1, {
    createListener: fakes.createListener,
    limits: { sendMs: 300, idleMs: 60_000, maxConnections: 2 },
  });
  const settings = { ...defaultWebAppSettings, byteRanges: true };
  server.addRoute(assetRoute(nativeStore(reads), { settings }));
  const started = server.start({ logRequests: false });
  // The clock is moved before the promise is awaited, since nothing else would fire a timer that
  // start waits on. Stopping below does the same.
  await jest.advanceTimersByTimeAsync(0);
  await started;
  const log: string[] = [];
  const stop = onRecord(record => log.push(formatRecord(record)));
  let calls: string[];
  try {
    fakes.connect(socket);
    socket.emit('data', Buffer.from(requests, 'latin1'));
    await during(fakes.connect);
    await jest.advanceTimersByTimeAsync(ms);
    // Before Stop drops the connection.
    calls = [...socket.calls];
  } finally {
    // Recording ends before the server stops, so that nothing logged while stopping counts as a
    // warning.
    stop();
    const stopped = server.stop();
    await jest.advanceTimersByTimeAsync(0);
    await stopped;
    jest.useRealTimers();
  }
  return {
    calls,
    reads,
    warnings: log.filter(line => line.startsWith('[WARNING]')),
  };
}

const get = (extra = ''): string => `GET /big.bin HTTP/1.1\r\n${extra}\r\n`;

describe('a body native code can send', () => {
  // Each row gives a name, a behaviour, the raw requests, the expected socket calls and the first
  // lines of the expected warnings. The range 1000-2999 includes both ends, hence 2000 bytes. The
  // slow send lasts 1.6 s against a limit of 300 ms and still survives, because its reports are
  // 100 ms apart. The stalled one reports nothing and is cut.
  test.each<[string, Behaviour, string, string[], string[]]>([
    [
      'goes natively, whole, and the next answer follows it',
      'steady',
      get() + get(),
      [
        'write 200',
        `native big 0 ${size}`,
        'write 200',
        `native big 0 ${size}`,
      ],
      [],
    ],
    [
      'goes natively as a range, from the range’s start',
      'steady',
      get('Range: bytes=1000-2999\r\n'),
      ['write 206', 'native big 1000 2000'],
      [],
    ],
    [
      'is ended only once the native send has finished',
      'steady',
      get('Connection: close\r\n'),
      ['write 200', `native big 0 ${size}`, 'end'],
      [],
    ],
    [
      'keeps going while the native send makes progress, however slowly',
      'slow',
      get(),
      ['write 200', `native big 0 ${size}`],
      [],
    ],
    [
      'is cut when the native send makes no progress for the send timeout',
      'stalls',
      get(),
      ['write 200', `native big 0 ${size}`, 'destroy'],
      ['[WARNING] J: No write progress for 0.3 s'],
    ],
    [
      'is cut, with one warning, when the native send fails',
      'fails',
      get(),
      ['write 200', `native big 0 ${size}`, 'destroy'],
      ['[WARNING] J: The asset changed size while it was being sent'],
    ],
  ])('%s', async (_name, behaviour, requests, calls, warnings) => {
    const socket = new NativeSocket(behaviour);
    // Three seconds covers both the 1.6 s of the slow send and the 300 ms cut.
    const run = await exchange(socket, requests, 3_000);
    expect(run.calls).toEqual(calls);
    expect(run.reads).toEqual([]);
    // Only the first line of each warning is compared; what follows it in the record is ignored.
    expect(run.warnings.map(line => line.split('\n')[0])).toEqual(warnings);
  });

  test('is handed over right behind its head, without waiting for the head’s acknowledgement', async () => {
    const socket = new NativeSocket('steady');
    socket.holdAcks = true;
    // Kept below the 300 ms send limit, so the missing acknowledgement does not lead to a cut
    // during the run.
    const run = await exchange(socket, get(), 100);
    expect(run.calls).toEqual(['write 200', `native big 0 ${size}`]);
  });

  test('is read and written as before on a socket that cannot send natively', async () => {
    const socket = new NativeSocket('steady');
    // The method lives on the prototype, so an own property set to undefined is what hides it;
    // deleting it from the instance would change nothing.
    (socket as { sendNative?: unknown }).sendNative = undefined;
    const run = await exchange(socket, get(), 1_000);
    expect(run.calls).toEqual([
      'write 200',
      ...Array<string>(size / (256 * 1024)).fill('write body'),
    ]);
    // Four reads of 256 KiB, starting at 0, 262144, 524288 and 786432, one for each body write.
    expect(run.reads).toEqual([0, 1, 2, 3].map(i => `${i * 262144}+262144`));
  });

  test('counts as progress when the server must make room', async () => {
    const slow = new NativeSocket('slow');
    const partial = new NativeSocket('steady');
    const newcomer = new NativeSocket('steady');
    // The slow send starts at 0 and the partial request arrives at 200 ms. When the third
    // connection comes at 700 ms, the partial one has been quiet for 500 ms and the slow one for
    // about 100 at most, so the partial one has to go. The further second lets the slow send
    // finish at 1.6 s.
    const run = await exchange(slow, get(), 1_000, async connect => {
      await jest.advanceTimersByTimeAsync(200);
      // A head that stops halfway: its last progress is now.
      connect(partial);
      partial.emit('data', Buffer.from('GET /big.bin HTTP/1.1\r\n'));
      // The slow send has made progress since.
      await jest.advanceTimersByTimeAsync(500);
      connect(newcomer);
    });
    expect(partial.calls).toEqual(['destroy']);
    expect(run.calls).toEqual(['write 200', `native big 0 ${size}`]);
  });
});
