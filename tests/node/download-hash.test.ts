// The preview's storage hashes a download as it streams to its file, over a real
// socket: the hash it gives is that of the bytes written, in however many chunks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeUpdateStorage } from '../../src/platform/node/update-storage';
import { withHttpServer } from './helpers/http-server';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a download gives the SHA-256 of the body it wrote, sent in pieces or at once', async () => {
  const body = crypto.randomBytes(3 * 1024 * 1024 + 17);
  const expected = crypto.createHash('sha256').update(body).digest('hex');
  for (const pieces of [1, 50]) {
    const given = await withHttpServer(
      async (_request, response) => {
        response.writeHead(200, { 'Content-Length': body.length });
        const size = Math.ceil(body.length / pieces);
        for (let at = 0; at < body.length; at += size) {
          if (!response.write(body.subarray(at, at + size))) {
            await new Promise(resolve => response.once('drain', resolve));
          }
        }
        response.end();
      },
      base =>
        nodeUpdateStorage(dir).download(`${base}/file`, `staging/${pieces}`, {
          maxBytes: body.length,
          idleMs: 60_000,
        }),
    );
    expect([pieces, given?.sha256]).toEqual([pieces, expected]);
    expect(fs.readFileSync(path.join(dir, 'staging', String(pieces)))).toEqual(
      body,
    );
  }
});
