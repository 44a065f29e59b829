import { NativeModules, Platform } from 'react-native';
import { Buffer } from 'buffer';
import { AssetLoadError, AssetMissingError } from '../../src/app/asset-key';
import { assetRoute } from '../../src/app/asset-route';
import { readAsset } from '../node/helpers/stores';
import { Server } from '../../src/http';
import {
  bundleStore,
  wholeReadLimit,
} from '../../src/platform/phone/bundle-store';
import { createTcpListener } from '../../src/platform/phone/tcp';
import {
  fakeApkAssets,
  fakeFs,
  nativeReads,
  packagedFiles,
  packagedFolders,
  resetPackagedFiles,
} from './helpers/fake-packaged-files';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';

/**
 * Byte 0 is 0 and byte 1024 is 1: the second term shifts the run by one each KiB, where i * 13
 * alone would repeat every 256 bytes and hide a read displaced by one KiB.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    bytes[i] = (i * 13 + Math.floor(i / 1024)) % 256;
  }
  return bytes;
}

// Compared as buffers: a deep comparison of megabytes element by element is slow.
function same(actual: Uint8Array | undefined, expected: Uint8Array): boolean {
  return (
    actual !== undefined && Buffer.from(actual).equals(Buffer.from(expected))
  );
}

const small = pattern(50_000);
const large = pattern(3 * wholeReadLimit + 12_345);
const piece = 256 * 1024;

beforeEach(() => {
  resetPackagedFiles();
  packagedFiles.set('assets/index.html', small);
  packagedFiles.set('assets/media/intro.mp4', large);
  packagedFolders.add('assets/media');
});

describe.each(['android', 'ios'] as const)('the packaged web app on %s', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  it('gives a small asset whole, in one native read', async () => {
    const asset = await bundleStore.open('assets/index.html');
    expect(asset.size).toBe(small.byteLength);
    expect(same(asset.bytes, small)).toBe(true);
    // The length is logged as it was asked for, so on iOS the store has to ask for 50,000 and not
    // for 0, which would also read to the end.
    expect(nativeReads).toEqual([small.byteLength]);
  });

  it('reads a large asset in the pieces asked for, with the same bytes', async () => {
    const asset = await bundleStore.open('assets/media/intro.mp4');
    expect(asset.size).toBe(large.byteLength);
    expect(asset.bytes).toBeUndefined();
    expect(same(await readAsset(asset, piece), large)).toBe(true);
    expect(Math.max(...nativeReads)).toBe(piece);
    // With the limit at 1 MiB, as the next test expects, the file has 3,158,073 bytes: twelve full
    // pieces of 262,144 and a rest of 12,345, so 13 reads.
    expect(nativeReads).toHaveLength(Math.ceil(large.byteLength / piece));
  });

  it('gives an asset of 1 MiB whole, and one a byte larger in pieces', async () => {
    packagedFiles.set('assets/limit.bin', pattern(1024 * 1024));
    packagedFiles.set('assets/over.bin', pattern(1024 * 1024 + 1));
    const limit = await bundleStore.open('assets/limit.bin');
    const over = await bundleStore.open('assets/over.bin');
    over.close();
    expect([limit.bytes?.byteLength, over.bytes]).toEqual([
      1024 * 1024,
      undefined,
    ]);
  });

  it('reads no more once closed', async () => {
    const asset = await bundleStore.open('assets/media/intro.mp4');
    asset.close();
    await expect(asset.read(0, piece)).rejects.toThrow('Asset closed');
    // Says something on Android alone, since fakeFs keeps no handles: on iOS the refusal above has
    // to come from the store itself.
    expect(fakeApkAssets.handles.size).toBe(0);
  });

  // The last column tells whether the error must be the narrower AssetMissingError. The Android
  // fake's open rejects a folder with the same ENOENT as a missing file, so the store needs a
  // further question to tell them apart.
  it.each([
    ['a missing file', 'assets/missing.js', true],
    ['a file in a missing folder', 'assets/gone/intro.mp4', true],
    ['a folder', 'assets/media', false],
  ])('fails to open %s with the asset error', async (_case, key, missing) => {
    const error = await bundleStore.open(key).catch(caught => caught);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect(error.message).toBe(`Unable to load asset: ${key}`);
    expect(error instanceof AssetMissingError).toBe(missing);
  });

  it('tells a file that is there but cannot be read from a missing one', async () => {
    // Both platforms' reads fail while the file stays in packagedFiles, so a check for its
    // existence still finds it.
    jest.spyOn(fakeApkAssets, 'open').mockRejectedValue(new Error('I/O'));
    jest.spyOn(fakeFs, 'read').mockRejectedValue(new Error('I/O'));
    try {
      const error = await bundleStore.open('assets/index.html').catch(e => e);
      expect(error).toBeInstanceOf(AssetLoadError);
      expect(error).not.toBeInstanceOf(AssetMissingError);
    } finally {
      // The spies sit on objects shared by all the tests here, so they are taken off even when an
      // assertion throws.
      jest.restoreAllMocks();
    }
  });

  it('refuses a key that leaves the web app without asking the platform', async () => {
    await expect(bundleStore.open('assets/../secret')).rejects.toBeInstanceOf(
      AssetLoadError,
    );
    expect(nativeReads).toEqual([]);
  });

  it('answers a large asset with exactly its bytes', async () => {
    const native = NativeModules.TcpSockets as FakeTcpSockets;
    native.reset();
    // Port 0 lets the listener pick a port, which is read back from boundPorts below.
    const server = Server.create('127.0.0.1', 0, {
      createListener: createTcpListener,
    });
    server.addRoute(assetRoute(bundleStore));
    await server.start({ logRequests: false });
    const id = native.connect(native.holder(server.boundPorts()[0]) as number);
    native.send(id, 'GET /media/intro.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The pieces are read and sent asynchronously; twenty turns of the event loop let them all go
    // out before the bytes are collected.
    for (let i = 0; i < 20; i++) {
      await new Promise(resolve => setImmediate(resolve));
    }
    const response = Buffer.concat(native.peers.get(id)?.bytes ?? []);
    const headEnd = response.indexOf('\r\n\r\n') + 4;
    expect(response.subarray(0, headEnd).toString('latin1')).toMatch(
      new RegExp(
        `^HTTP/1.1 200 OK\r\n[^]*Content-Length: ${large.byteLength}\r\n`,
      ),
    );
    expect(same(response.subarray(headEnd), large)).toBe(true);
    await server.stop();
  });
});
