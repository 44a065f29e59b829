// Requests pipelined many to a packet: where each head ends is found by looking at
// that head, never at all the bytes queued behind it, so a client that sends
// thousands at once costs the loop in proportion to what it sent.
import net from 'node:net';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { folderStore } from '../../src/platform/node/folder-store';
import { listen } from './helpers/listen';

const site = path.join(__dirname, '..', 'fixtures', 'site');
const route = assetRoute(folderStore(site));
const count = 2000;

// Characters that String#indexOf looked at while fn ran: a search that finds
// nothing looks at everything after its start.
async function charactersSearched(fn: () => Promise<void>): Promise<number> {
  const original = String.prototype.indexOf;
  let searched = 0;
  const spy = jest
    .spyOn(String.prototype, 'indexOf')
    .mockImplementation(function (this: string, sought, from = 0) {
      const at = original.call(this, sought, from);
      searched += (at < 0 ? this.length : at + sought.length) - from;
      return at;
    });
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return searched;
}

/** Sends bytes in one write and ends; resolves with all that came back. */
function answersTo(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', chunk => received.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(received).toString('latin1')));
    socket.on('connect', () => socket.end(bytes));
  });
}

describe('thousands of requests in one write', () => {
  test.each([
    ['CRLF', '\r\n'],
    ['bare LF', '\n'],
  ])(
    'with %s line ends are each answered, searching each byte a few times at most',
    async (_name, eol) => {
      const request = `GET /notes.txt HTTP/1.1${eol}Host: 127.0.0.1${eol}X-A: 1${eol}${eol}`;
      const bytes = request.repeat(count);
      await listen([route], async ({ port }) => {
        let text = '';
        const searched = await charactersSearched(async () => {
          text = await answersTo(port, bytes);
        });
        expect(text.split('HTTP/1.1 200 OK\r\n')).toHaveLength(count + 1);
        expect(text.split('\r\n\r\nplain words\n')).toHaveLength(count + 1);
        // Searching the whole rest of the queue for each head: about 45 million.
        expect(searched).toBeLessThan(bytes.length * 16);
      });
    },
  );
});
