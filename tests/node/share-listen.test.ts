// The share listens where it was asked to, and nowhere else. The whole of 127/8 is
// loopback: an address other than the one listened on shows what is reachable.
import net from 'node:net';
import { FolderListing } from '../../desktop/share-listing';
import { startShareServer } from '../../desktop/share-server';
import { accepts } from './helpers/ports';
import { fetchShare, testToken } from './helpers/share';
import { makeFolder, removeFolders } from './helpers/webapp-folder';

// Both tests open a listing over a fresh folder holding one index.html, then start a real server
// on it, so the operating system itself decides which connections get through. The first starts it
// on a single address and on the wildcard and tries two loopback addresses; the second expects the
// start to fail.
afterAll(removeFolders);

test.each([
  ['one address', '127.0.0.1', { '127.0.0.1': true, '127.0.0.2': false }],
  ['all', '0.0.0.0', { '127.0.0.1': true, '127.0.0.2': true }],
])('asked for %s, the share listens there alone', async (_, host, reach) => {
  const listing = await FolderListing.open(makeFolder({ 'index.html': 'x' }));
  const server = await startShareServer({
    host,
    port: 0,
    token: testToken,
    listing,
  });
  try {
    // Port 0 lets the system pick a free port, so the real one has to be read back here.
    const { address, port } = server.address;
    expect(address).toBe(host);
    for (const [to, expected] of Object.entries(reach)) {
      // The address is compared along with the outcome, so a failure tells which address it was.
      expect([to, await accepts(to, port)]).toEqual([to, expected]);
    }
    const answer = await fetchShare(
      `http://127.0.0.1:${port}/${testToken}/listing`,
    );
    expect(answer.status).toBe(200);
  } finally {
    await server.close();
  }
});

test('a port taken fails the start with EADDRINUSE', async () => {
  const listing = await FolderListing.open(makeFolder({ 'index.html': 'x' }));
  const holder = net.createServer();
  // The port is known once listening has begun; address() gives null before that.
  await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    await expect(
      startShareServer({ host: '127.0.0.1', port, token: testToken, listing }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  } finally {
    holder.close();
  }
});
