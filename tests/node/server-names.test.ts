/*
 * Sends hand-written requests to servers on the loopback addresses and checks which names, in the
 * Host field or in the target itself, are answered with 200 and which with 400. It then checks
 * that non-ASCII bytes in a path find the right file and are logged in escaped form. The name
 * tables start a fresh server per case through statusFor, while the later tests go through the
 * listen helper. They share one temporary folder, filled before the first test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetRoute } from '../../src/app/asset-route';
import { formatRecord, onRecord, printable } from '../../src/log';
import { folderStore } from '../../src/platform/node/folder-store';
import { createNodeListener } from '../../src/platform/node/net-listener';
import { Server } from '../../src/http';
import { listen } from './helpers/listen';
import { rawExchange, splitResponses } from './helpers/raw';

/**
 * Assigned in beforeAll, so it can be read only inside test bodies, not while the describe blocks
 * and their tables are being set up.
 */
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-names-'));
  // Node writes this name to disk as UTF-8, so é becomes the bytes C3 A9 that the path tests below
  // ask for.
  fs.writeFileSync(path.join(root, 'é.txt'), 'accented\n');
  fs.writeFileSync(path.join(root, 'plain.txt'), 'plain\n');
});

/**
 * Latin-1 turns each character up to U+00FF into one byte, so '\xc3\xa9' leaves as the two bytes
 * C3 A9; encoding as UTF-8 would send four. Each entry in fields must bring its own CRLF, and an
 * empty string sends no Host at all.
 */
const get = (target: string, fields: string): Buffer =>
  Buffer.from(
    `GET ${target} HTTP/1.1\r\n${fields}Connection: close\r\n\r\n`,
    'latin1',
  );

// What a request names, sent to a server on the given address: the status, after
// checking the body of either outcome.
async function statusFor(
  address: string,
  target: string,
  fields: string,
): Promise<number> {
  // Port 0 lets the system pick a free port, so the real number is known only after start and PORT
  // can be filled in only then.
  const server = Server.create(address, 0, {
    createListener: createNodeListener,
  });
  server.addRoute(assetRoute(folderStore(root)));
  await server.start({ logRequests: false });
  const port = server.boundPorts()[0];
  try {
    // With a string pattern, replace changes only the first match, which is enough because no
    // target or field in the tables holds PORT twice.
    const request = get(
      target.replace('PORT', String(port)),
      fields.replace('PORT', String(port)),
    );
    const { text, closed } = await rawExchange(port, request, {
      waitMs: 500,
      address,
    });
    const [response] = splitResponses(text);
    // Any status other than 400 must come with the contents of plain.txt, so a 404 or 500 fails on
    // its body here instead of being returned.
    if (response.status === 400) {
      expect(response.body).toBe('400 Bad Request\n');
      expect(closed).toBe(true);
    } else {
      expect(response.body).toBe('plain\n');
    }
    return response.status;
  } finally {
    // Runs even when an expectation above throws, so a failed case leaves no server listening.
    await server.stop();
  }
}

describe('the Host field', () => {
  // The port has to be valid but need not be the server's own: 8080 and an empty port pass, 65535
  // is the last accepted value and 65536 the first refused.
  test.each([
    ['the loopback address', 200, 'Host: 127.0.0.1\r\n'],
    ['the loopback address with the port', 200, 'Host: 127.0.0.1:PORT\r\n'],
    ['the loopback address with another port', 200, 'Host: 127.0.0.1:8080\r\n'],
    ['the loopback address with an empty port', 200, 'Host: 127.0.0.1:\r\n'],
    ['the highest port', 200, 'Host: 127.0.0.1:65535\r\n'],
    ['a port above the highest', 400, 'Host: 127.0.0.1:65536\r\n'],
    ['a port of many digits', 400, 'Host: 127.0.0.1:99999999999\r\n'],
    ['localhost', 200, 'Host: localhost\r\n'],
    ['localhost in capitals with a port', 200, 'Host: LOCALHOST:PORT\r\n'],
    ['no Host at all', 200, ''],
    ['another name', 400, 'Host: rebound.example\r\n'],
    ['another name with the port', 400, 'Host: rebound.example:PORT\r\n'],
    ['a name that begins with the address', 400, 'Host: 127.0.0.1.example\r\n'],
    ['localhost with a port that is no number', 400, 'Host: localhost:x\r\n'],
    ['an empty Host', 400, 'Host: \r\n'],
    ['two Host fields', 400, 'Host: 127.0.0.1\r\nHost: rebound.example\r\n'],
    ['the IPv6 loopback, where nothing listens', 400, 'Host: [::1]:PORT\r\n'],
    ['the address in brackets', 400, 'Host: [127.0.0.1]\r\n'],
  ])('%s gets %d', async (_name, status, fields) => {
    expect(await statusFor('127.0.0.1', '/plain.txt', fields)).toBe(status);
  });

  test.each([
    ['its address in brackets with the port', 200, 'Host: [::1]:PORT\r\n'],
    ['its address in brackets', 200, 'Host: [::1]\r\n'],
    ['its address in brackets with an empty port', 200, 'Host: [::1]:\r\n'],
    ['localhost with the port', 200, 'Host: localhost:PORT\r\n'],
    ['its address without brackets', 400, 'Host: ::1\r\n'],
    ['its address without brackets, with a port', 400, 'Host: ::1:PORT\r\n'],
    ['its address in brackets with more after them', 400, 'Host: [::1]x\r\n'],
    ['its address in brackets never closed', 400, 'Host: [::1\r\n'],
    ['the IPv4 loopback, where nothing listens', 400, 'Host: 127.0.0.1\r\n'],
  ])(
    'a server on the IPv6 loopback: %s gets %d',
    async (_name, status, fields) => {
      expect(await statusFor('::1', '/plain.txt', fields)).toBe(status);
    },
  );

  // Then the target's authority is what is checked, and Host goes unread.
  test.each([
    ['the loopback address', 200, 'http://127.0.0.1:PORT/plain.txt', ''],
    [
      'the loopback address, with another Host',
      200,
      'http://127.0.0.1/plain.txt',
      'Host: rebound.example\r\n',
    ],
    [
      'another name, with the loopback address as Host',
      400,
      'http://rebound.example/plain.txt',
      'Host: 127.0.0.1\r\n',
    ],
    ['no name at all', 400, 'http:///plain.txt', 'Host: 127.0.0.1\r\n'],
    [
      'a user before the address',
      400,
      'http://rebound.example@127.0.0.1/plain.txt',
      'Host: 127.0.0.1\r\n',
    ],
  ])(
    'an absolute-form target naming %s gets %d',
    async (_name, status, target, fields) => {
      expect(await statusFor('127.0.0.1', target, fields)).toBe(status);
    },
  );
});

// One server, one request after another: a name found good once does not let the
// next, other name through, nor the good one back out.
test('each request of a server is checked by its own name', async () => {
  await listen([assetRoute(folderStore(root))], async ({ port }) => {
    const statuses: number[] = [];
    // Each request closes its connection, so the three names arrive on separate sockets of the
    // same server.
    for (const host of ['127.0.0.1', 'rebound.example', '127.0.0.1']) {
      const { text } = await rawExchange(
        port,
        get('/plain.txt', `Host: ${host}:${port}\r\n`),
        { waitMs: 500 },
      );
      statuses.push(splitResponses(text)[0].status);
    }
    expect(statuses).toEqual([200, 400, 200]);
  });
});

describe('raw bytes in a request path', () => {
  // C3 A9 is é in UTF-8 and a lone E9 is é in Latin-1, so the three spellings have to end at the
  // same file.
  test.each([
    ['raw UTF-8', '/\xc3\xa9.txt'],
    ['percent-encoded UTF-8', '/%C3%A9.txt'],
    // No valid UTF-8: read a byte a character, as before.
    ['a raw Latin-1 byte', '/\xe9.txt'],
  ])('%s names the same file', async (_name, target) => {
    await listen([assetRoute(folderStore(root))], async ({ port }) => {
      const { text } = await rawExchange(
        port,
        get(target, 'Host: 127.0.0.1\r\n'),
        { waitMs: 500 },
      );
      expect(splitResponses(text)[0]).toMatchObject({
        status: 200,
        body: 'accented\n',
      });
    });
  });

  test('the request record still shows raw bytes escaped', async () => {
    const lines: string[] = [];
    const stop = onRecord(record =>
      lines.push(printable(formatRecord(record))),
    );
    try {
      await listen(
        [assetRoute(folderStore(root))],
        async ({ port }) => {
          await rawExchange(port, get('/\xc3\xa9.txt', 'Host: 127.0.0.1\r\n'), {
            waitMs: 500,
          });
        },
        { logRequests: true },
      );
    } finally {
      stop();
    }
    // The doubled backslashes stand for single ones in the record: the text holds the four
    // characters \xc3, not the raw byte.
    expect(lines).toContain(
      '[INFO] J: Req => Method: GET Url: /\\xc3\\xa9.txt',
    );
  });
});
