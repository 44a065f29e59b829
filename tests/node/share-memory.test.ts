// What readers that take their answers slowly make the share hold in memory: a
// neighbour can open many connections and read none of them.
import net from 'node:net';
import { testToken, withShare } from './helpers/share';
import { removeFolders } from './helpers/webapp-folder';

afterAll(removeFolders);

// Long paths make a large listing of few files: about 4 KiB each, 12 MB in all,
// more than the socket buffers of both ends hold.
const deep = Array.from({ length: 15 }, (_, i) =>
  String(i).padEnd(250, 'd'),
).join('/');
const bigListing: Record<string, string> = { 'index.html': '<p>hi</p>\n' };
for (let i = 0; i < 3000; i += 1) {
  bigListing[`${deep}/${String(i).padEnd(200, 'f')}`] = `${i}`;
}

/** A connection that asks for the listing, takes its first bytes and stops. */
async function stalledListingReader(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise(resolve => socket.once('connect', resolve));
  const begun = new Promise(resolve => socket.once('data', resolve));
  socket.once('data', () => socket.pause());
  socket.write(`GET /${testToken}/listing HTTP/1.1\r\nHost: x\r\n\r\n`);
  await begun;
  return socket;
}

test('readers that stall on a large listing share one copy of it', async () => {
  await withShare(bigListing, async share => {
    const size = Buffer.byteLength(share.listing.current.json);
    expect(size).toBeGreaterThan(12_000_000);
    const before = process.memoryUsage().arrayBuffers;
    const readers = [];
    for (let i = 0; i < 8; i += 1) {
      readers.push(await stalledListingReader(share.port));
    }
    const held = process.memoryUsage().arrayBuffers - before;
    readers.forEach(reader => reader.destroy());
    expect(held).toBeLessThan(2 * size);
  });
});
