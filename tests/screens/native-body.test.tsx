/*
 * Requests packaged files from a Server running over the fake sockets and checks which way the
 * body travels. A native send is recorded in sends and a read by JavaScript in nativeReads, so the
 * two lists together show the route taken. exchange carries one request from listening to shutdown
 * and splits the reply into head and body. The platform group installs the send function its
 * platform offers; the last two tests cover having none and calling sendNatively directly.
 */
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import { Buffer } from 'buffer';
import { assetRoute } from '../../src/app/asset-route';
import { defaultWebAppSettings } from '../../src/app/settings';
import { Server } from '../../src/http';
import { formatRecord, onRecord } from '../../src/log';
import { bundleStore } from '../../src/platform/phone/bundle-store';
import { sendNatively } from '../../src/platform/phone/native-body';
import { createTcpListener } from '../../src/platform/phone/tcp';
import {
  fakeApkAssets,
  nativeReads,
  packagedFiles,
  resetPackagedFiles,
} from './helpers/fake-packaged-files';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';

// Where the platform's native side can send an asset to a socket (the app's asset
// module on Android, the socket module on iOS), a body's bytes never cross to
// JavaScript. The stand-in sends as the native side does: the bytes to the peer,
// progress as an event, then the resolution.
const sockets = NativeModules.TcpSockets as FakeTcpSockets & {
  sendFile?: unknown;
};
/**
 * send is optional because its presence is what the tests vary: installed for the Android cases,
 * deleted after each test.
 */
const apk = fakeApkAssets as typeof fakeApkAssets & { send?: unknown };

const large = Buffer.alloc(600_000, 'v');
for (let i = 0; i < large.length; i++) {
  // The second term breaks the 256-byte repeat of i * 7, so a slice from a wrong offset shows.
  // Bytes 744 and 1000 would both be 88; with the term, byte 1000 is 7001 % 256 = 89.
  large[i] = (i * 7 + Math.floor(i / 999)) % 256;
}

/** Every native send, as [socket id, asset, offset, length]. */
let sends: [number, string, number, number][] = [];
let failing = false;

async function nativeSend(
  socketId: number,
  key: string,
  offset: number,
  length: number,
  sendId: number,
): Promise<null> {
  // Recorded before the failure check, so a send that fails is listed too.
  sends.push([socketId, key, offset, length]);
  const file = packagedFiles.get(key) as Uint8Array;
  // Fails before any byte or progress event goes out, which is why the failing case expects an
  // empty body.
  if (failing) {
    throw new Error('EIO: Broken pipe');
  }
  // Puts the bytes straight into the peer without a "data" entry in its log, unlike a write from
  // JavaScript.
  sockets.peers
    .get(socketId)
    ?.bytes.push(Buffer.from(file.subarray(offset, offset + length)));
  // One event reports the full length, under the id the caller chose, before the promise resolves.
  DeviceEventEmitter.emit('velmoraAssetSent', { id: sendId, sent: length });
  return null;
}

/**
 * Not reset between tests: each exchange takes the next port, 31000 first, then 31001.
 */
let port = 31000;

beforeEach(() => {
  resetPackagedFiles();
  sockets.reset();
  sends = [];
  failing = false;
  packagedFiles.set('assets/media/intro.mp4', large);
  packagedFiles.set('assets/small.txt', Buffer.alloc(10_000, 's'));
});

afterEach(() => {
  // A send left installed would make the test without a native send take the native route.
  delete apk.send;
  delete sockets.sendFile;
});

const settle = () => new Promise(resolve => setImmediate(resolve));

/**
 * extra holds whole header lines, each with its own CRLF, because it is pasted in front of the
 * Connection header.
 */
async function exchange(path: string, extra = '') {
  const server = Server.create('127.0.0.1', port, {
    createListener: createTcpListener,
  });
  const settings = { ...defaultWebAppSettings, byteRanges: true };
  server.addRoute(assetRoute(bundleStore, { settings }));
  // Must finish before connect: the listener's id can be looked up by port only once the port is
  // bound.
  await server.start({ logRequests: false });
  const log: string[] = [];
  const stop = onRecord(record => log.push(formatRecord(record)));
  // Looks up the port this server bound, then moves the counter on for the next exchange.
  const id = sockets.connect(sockets.holder(port++) as number);
  sockets.send(id, `GET ${path} HTTP/1.1\r\n${extra}Connection: close\r\n\r\n`);
  // No completion is signalled to the test, so it gives the exchange a fixed ten turns of the
  // event loop.
  for (let i = 0; i < 10; i++) {
    await settle();
  }
  stop();
  await server.stop();
  const peer = sockets.peers.get(id);
  const bytes = Buffer.concat(peer?.bytes ?? []);
  // Steps over the four bytes of the blank line, so the body starts exactly at its first byte.
  const headEnd = bytes.indexOf('\r\n\r\n') + 4;
  return {
    id,
    head: bytes.subarray(0, headEnd).toString('latin1'),
    body: bytes.subarray(headEnd),
    log: peer?.log ?? [],
    warnings: log.filter(line => line.startsWith('[WARNING]')),
  };
}

describe.each(['android', 'ios'] as const)('on %s, an asset', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    if (os === 'android') {
      apk.send = (
        handle: number,
        socketId: number,
        offset: number,
        length: number,
        sendId: number,
      ) => {
        // Android names the asset by an open handle, which is turned back into the file's key
        // here.
        const key = apk.handles.get(handle) as string;
        return nativeSend(socketId, key, offset, length, sendId);
      };
    } else {
      // iOS names the asset by path: "/bundle/assets/small.txt" becomes the key
      // "assets/small.txt".
      sockets.sendFile = (
        socketId: number,
        path: string,
        offset: number,
        length: number,
        sendId: number,
      ) =>
        nativeSend(
          socketId,
          path.slice('/bundle/'.length),
          offset,
          length,
          sendId,
        );
    }
  });

  test.each<[string, string, string, number, number]>([
    ['goes natively whole', '', '200 OK', 0, 600_000],
    [
      'goes natively as a range',
      'Range: bytes=1000-1999\r\n',
      '206 Partial Content',
      1000,
      1000,
    ],
  ])('%s, never crossing to JavaScript', async (_n, range, status, from, n) => {
    // A range's last byte is inclusive, so bytes=1000-1999 must arrive as offset 1000 and length
    // 1000.
    const { id, head, body, log } = await exchange('/media/intro.mp4', range);
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status}\\r\\n`));
    expect(sends).toEqual([[id, 'assets/media/intro.mp4', from, n]]);
    expect(nativeReads).toEqual([]);
    expect(body.equals(large.subarray(from, from + n))).toBe(true);
    expect(log[log.length - 1]).toBe('end');
  });

  test('this small comes whole at open, with its head in one write', async () => {
    const { head, body } = await exchange('/small.txt');
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(body.equals(Buffer.alloc(10_000, 's'))).toBe(true);
    expect(sends).toEqual([]);
    expect(nativeReads).toEqual([10_000]);
  });

  test('of 16 KiB comes whole at open; one a byte larger goes natively', async () => {
    packagedFiles.set('assets/limit.bin', Buffer.alloc(16 * 1024, 'l'));
    packagedFiles.set('assets/over.bin', Buffer.alloc(16 * 1024 + 1, 'o'));
    await exchange('/limit.bin');
    // Checked before the second request, while both lists hold the first file alone. The limit is
    // inclusive: 16384 bytes are read at open, 16385 are sent natively.
    expect([sends, nativeReads]).toEqual([[], [16 * 1024]]);
    const { id } = await exchange('/over.bin');
    expect(sends).toEqual([[id, 'assets/over.bin', 0, 16 * 1024 + 1]]);
  });

  test('whose native send fails is cut, with one warning', async () => {
    failing = true;
    const { body, log, warnings } = await exchange('/media/intro.mp4');
    expect(body.length).toBe(0);
    expect(log).toContain('destroy');
    // An orderly end would make the cut body look finished.
    expect(log).not.toContain('end');
    // A formatted record can run over several lines; only its first is compared.
    expect(warnings.map(line => line.split('\n')[0])).toEqual([
      '[WARNING] J: EIO: Broken pipe',
    ]);
  });
});

test('without a native send, an asset is read by JavaScript as before', async () => {
  const { body } = await exchange('/media/intro.mp4');
  expect(body.equals(large)).toBe(true);
  expect(nativeReads).toEqual([600_000]);
});

test('on Android a downloaded file goes to the asset module by its path, an APK asset by its handle', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const calls: unknown[][] = [];
  const withFiles = apk as typeof apk & { sendFile?: unknown };
  apk.send = async (...args: unknown[]) => calls.push(['send', ...args]);
  withFiles.sendFile = async (...args: unknown[]) =>
    calls.push(['sendFile', ...args]);
  try {
    // Socket 7, offset 5 and length 9 differ so that swapped arguments show. The last argument is
    // the send's own id, so only its type is checked.
    await sendNatively(
      7,
      { ref: { path: '/documents/o/ab' }, offset: 5 },
      9,
      () => undefined,
    );
    await sendNatively(
      7,
      { ref: { handle: 3 }, offset: 0 },
      4,
      () => undefined,
    );
    expect(calls).toEqual([
      ['sendFile', '/documents/o/ab', 7, 5, 9, expect.any(Number)],
      ['send', 3, 7, 0, 4, expect.any(Number)],
    ]);
  } finally {
    // The shared afterEach does not remove this one, and it must go even when an expectation
    // fails.
    delete withFiles.sendFile;
  }
});
