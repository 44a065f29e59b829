// The web app that the asset scenarios serve, as a store of the interface the app's
// stores implement: small assets come whole, large ones only by offset.
import { Buffer } from 'buffer';
import { AssetMissingError } from '../../src/app/asset-key';
import type { Asset, AssetStore } from '../../src/app/asset-store';

const wholeLimit = 64 * 1024;

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    bytes[i] = (i * 7 + Math.floor(i / 1024)) % 256;
  }
  return bytes;
}

const files = {
  'assets/index.html': '<!DOCTYPE html>\n<title>Velmora</title>\n',
  'assets/js/app.js': 'window.started = true;\n',
  'assets/css/main.css': 'body { margin: 0 }\n',
  'assets/docs/read me.txt': 'a name with a space\n',
  'assets/data/café.json': '{"name":"café"}',
  'assets/game/index.html': '<!DOCTYPE html>\n<title>Game</title>\n',
  'assets/img/all-bytes.png': pattern(256),
  'assets/media/large.mp4': pattern(1536 * 1024 + 5),
} as const;

function asset(bytes: Uint8Array): Asset {
  const read = async (offset: number, length: number) =>
    bytes.subarray(offset, offset + length);
  return bytes.byteLength < wholeLimit
    ? { size: bytes.byteLength, bytes, read, close: () => undefined }
    : { size: bytes.byteLength, read, close: () => undefined };
}

export const site: AssetStore = {
  async open(key) {
    if (!Object.prototype.hasOwnProperty.call(files, key)) {
      const error = new AssetMissingError(key);
      // Frames differ between engines; the page around them must not.
      error.stack = `${error.name}: ${error.message}\n    at open (site store)`;
      throw error;
    }
    const found = files[key as keyof typeof files];
    return asset(typeof found === 'string' ? Buffer.from(found) : found);
  },
};
