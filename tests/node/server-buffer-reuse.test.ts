// Answers are written from buffers used again and again. A buffer the socket has
// not finished with must never be filled with another answer: a client that stops
// reading leaves its answer waiting in the socket while other clients are served.
import net from 'node:net';
import { assetRoute } from '../../src/app/asset-route';
import { listen } from './helpers/listen';
import { splitResponses } from './helpers/raw';
import { memoryStore } from './helpers/stores';

// Each file joins its head in one write; both come from the same size of buffer.
const size = 50 * 1024;
const fileA = Buffer.alloc(size, 'a');
const fileB = Buffer.alloc(size, 'b');
const route = assetRoute(
  memoryStore({ 'assets/a.bin': fileA, 'assets/b.bin': fileB }),
);
const get = (name: string): string =>
  `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Reads from socket until count answers have come; their bodies, in order. */
function readAnswers(socket: net.Socket, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    // Every answer here is the same length: a head of the same size, then a body.
    const check = (): void => {
      const text = Buffer.concat(chunks).toString('latin1');
      const answers = splitResponses(text);
      if (answers.length >= count && answers[count - 1].body.length === size) {
        socket.off('data', onData);
        resolve(answers.slice(0, count).map(answer => answer.body));
      }
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes >= count * size) {
        check();
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

test('an answer waiting in a socket keeps its bytes while other clients are served', async () => {
  await listen([route], async ({ port }) => {
    // More than the loopback's buffers hold, so the server is left with an
    // answer the socket has taken but not yet sent.
    const stalledCount = 600;
    const stalled = await connect(port);
    stalled.pause();
    stalled.write(get('a.bin').repeat(stalledCount));
    await new Promise(resolve => setTimeout(resolve, 300));

    const other = await connect(port);
    other.write(get('b.bin').repeat(4));
    const others = await readAnswers(other, 4);
    other.destroy();
    expect(others.filter(body => body !== fileB.toString('latin1'))).toEqual(
      [],
    );

    const bodies = await readAnswers(stalled, stalledCount);
    stalled.destroy();
    // Which answers came with other bytes than the file's, by number.
    const spoiled = bodies.flatMap((body, i) =>
      body === fileA.toString('latin1') ? [] : [i],
    );
    expect(spoiled).toEqual([]);
  });
}, 30_000);
