// The updates' storage kept in memory, with a network of fixed answers, for the
// scenarios that run on both engines. Faults are planted here, at the binding: a
// connection cut after some bytes, a storage that fills up.
import { Buffer } from 'buffer';
import { sha256 } from 'js-sha256';
import nacl from 'tweetnacl';
import type { UpdateStorage } from '../../src/app/updates/storage';

export interface Faults {
  /** Every download of a file breaks off once this many bytes of it have come. */
  cutAfter?: number;
  /**
   * Writes fail once the stored files hold this many bytes. The fetched document
   * does not count, so that small figures reach the files.
   */
  capacity?: number;
  /** The free bytes the host reports; none reported when undefined. */
  free?: number;
}

export interface MemoryUpdates {
  readonly storage: UpdateStorage;
  readonly files: Map<string, Uint8Array>;
  /** URL to body; a URL not here answers 404. */
  readonly net: Map<string, Uint8Array>;
  readonly faults: Faults;
  /** Body bytes taken from the network so far. */
  downloaded: number;
}

const document = 'staging/release.json';

export function memoryUpdates(): MemoryUpdates {
  const files = new Map<string, Uint8Array>();
  const net = new Map<string, Uint8Array>();
  const faults: Faults = {};
  const stored = () =>
    [...files.entries()]
      .filter(([path]) => path !== document)
      .reduce((sum, [, bytes]) => sum + bytes.length, 0);
  const put = (path: string, bytes: Uint8Array) => {
    if (path === document) {
      files.set(path, bytes);
      return;
    }
    const room = (faults.capacity ?? Infinity) - stored();
    if (bytes.length > room) {
      files.set(path, bytes.subarray(0, Math.max(0, room)));
      throw new Error('ENOSPC: no space left on device');
    }
    files.set(path, bytes);
  };
  const memory: MemoryUpdates = {
    files,
    net,
    faults,
    downloaded: 0,
    storage: {
      async list(folder) {
        const prefix = `${folder}/`;
        return [...files.keys()]
          .filter(path => path.startsWith(prefix))
          .map(path => path.slice(prefix.length))
          .filter(name => !name.includes('/'));
      },
      async readText(path, maxBytes) {
        const bytes = files.get(path);
        return bytes && bytes.length <= maxBytes
          ? Buffer.from(bytes).toString('utf8')
          : undefined;
      },
      async writeText(path, content) {
        put(path, text(content));
      },
      async fileSize(path) {
        return files.get(path)?.length;
      },
      async rename(from, to) {
        const bytes = files.get(from);
        if (!bytes) {
          throw new Error(`ENOENT: ${from}`);
        }
        files.delete(from);
        files.set(to, bytes);
      },
      async remove(path) {
        files.delete(path);
      },
      async download(url, path, { maxBytes }) {
        const body = net.get(url);
        if (!body) {
          throw new Error(`${url} answered 404`);
        }
        const cut = url.includes('/files/')
          ? faults.cutAfter ?? Infinity
          : Infinity;
        const taken = body.subarray(0, Math.min(cut, maxBytes + 1));
        memory.downloaded += taken.length;
        put(path, taken.subarray(0, maxBytes));
        if (taken.length > maxBytes) {
          throw new Error(`${url} is larger than ${maxBytes} bytes`);
        }
        if (taken.length < body.length) {
          throw new Error(`${url} was cut off`);
        }
      },
      async freeBytes() {
        return faults.free;
      },
      async sha256(path) {
        return sha256(files.get(path) ?? new Uint8Array(0));
      },
    },
  };
  return memory;
}

/** A key pair from a fixed seed, the same on every run. */
export function testKey(seedByte: number) {
  const pair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(seedByte));
  return {
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    sign: (bytes: Uint8Array) => nacl.sign.detached(bytes, pair.secretKey),
  };
}

export const text = (value: string) => Buffer.from(value, 'utf8');
export const hashOf = (bytes: Uint8Array) => sha256(bytes);
