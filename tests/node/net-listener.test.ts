/*
 * Sends the same keep-alive request over 40 raw sockets in three rounds and waits for a full
 * answer on each before the next round starts. The sockets stay open between rounds, so a late or
 * lost answer shows on the connection it belongs to.
 */
import net from 'node:net';
import { assetRoute } from '../../src/app/asset-route';
import { listen } from './helpers/listen';
import { memoryStore } from './helpers/stores';

const request =
  'GET /a.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n';

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Stays on after connecting, when a first error merely rejects a promise already settled
    // instead of being thrown as unhandled.
    socket.once('error', reject);
  });
}

// Resolves with what came once a whole answer has.
function answer(socket: net.Socket): Promise<string> {
  return new Promise(resolve => {
    let text = '';
    socket.on('data', chunk => {
      text += chunk.toString('latin1');
      // An answer may come in several pieces, so the end is looked for in all the text so far: the
      // blank line after the head, then the body. A missing answer leaves the promise pending
      // until the test times out.
      if (text.endsWith('\r\n\r\nok')) {
        resolve(text);
      }
    });
  });
}

test('answers held back while requests come in all go out, to every client, round after round', async () => {
  const store = memoryStore({ 'assets/a.js': 'ok' });
  await listen([assetRoute(store)], async ({ port }) => {
    const sockets = await Promise.all(
      Array.from({ length: 40 }, () => connect(port)),
    );
    // One that leaves right after asking: its held answer must not hold up others.
    const leaving = await connect(port);
    for (let round = 1; round <= 3; round++) {
      // The collectors are attached before any request is written, so no part of an answer is
      // missed.
      const received = sockets.map(socket => answer(socket));
      leaving.write(request);
      for (const socket of sockets) {
        socket.write(request);
      }
      if (round === 1) {
        leaving.destroy();
      }
      for (const text of await Promise.all(received)) {
        expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/);
      }
      for (const socket of sockets) {
        // Without this, collectors of earlier rounds would go on gathering text from the reused
        // sockets.
        socket.removeAllListeners('data');
      }
    }
    sockets.forEach(socket => socket.destroy());
  });
});
