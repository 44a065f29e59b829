// How much of a large body the next write hands the socket, by a table of cases.
import net from 'node:net';
import { AnswerWriter } from '../../src/http/answer-writer';
import { nextSliceBytes } from '../../src/http/slice-pace';

const KiB = 1024;

test('after a write that waited the next is of 16 KiB; one taken at once doubles it up to 256 KiB', () => {
  const cases: [number, boolean, number][] = [
    [256 * KiB, true, 16 * KiB],
    [32 * KiB, true, 16 * KiB],
    [16 * KiB, true, 16 * KiB],
    [16 * KiB, false, 32 * KiB],
    [128 * KiB, false, 256 * KiB],
    [256 * KiB, false, 256 * KiB],
  ];
  for (const [size, waited, next] of cases) {
    expect([size, waited, nextSliceBytes(size, waited)]).toEqual([
      size,
      waited,
      next,
    ]);
  }
});

/** A connected pair over loopback: the server's side, and the client's, paused. */
function socketPair(): Promise<[net.Socket, net.Socket, () => void]> {
  return new Promise(resolve => {
    const server = net.createServer(accepted => {
      resolve([accepted, client, () => server.close()]);
    });
    let client: net.Socket;
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      client = net.connect(port, '127.0.0.1');
      client.pause();
    });
  });
}

test('a body starts with a 16 KiB write, goes on in 16 KiB writes after the peer stopped reading, and in 256 KiB ones again once it reads at full speed', async () => {
  const [socket, client, close] = await socketPair();
  const taken: number[] = [];
  const writer = new AnswerWriter(socket, {
    expect: () => undefined,
    took: bytes => taken.push(bytes),
  });
  const size = 64 * 1024 * 1024;
  const sent = writer.send(
    { status: 200, body: Buffer.alloc(size, 'b') },
    false,
    false,
  );
  // Until the system's buffers are full: a write is left waiting, and no more are taken.
  for (let last = -1; !(socket.writableLength > 0 && taken.length === last); ) {
    last = taken.length;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  const whileStalled = taken.length;
  client.resume();
  await sent;
  client.destroy();
  socket.destroy();
  close();
  // The head, then the body's first write.
  expect(taken[1]).toBe(16 * KiB);
  // The write left waiting while the peer did not read, then the ones after it.
  const [, first, ...rest] = taken.slice(whileStalled);
  expect(first).toBe(16 * KiB);
  expect(Math.max(...rest)).toBe(256 * KiB);
  expect(taken.reduce((sum, bytes) => sum + bytes, 0)).toBeGreaterThan(size);
}, 30_000);
