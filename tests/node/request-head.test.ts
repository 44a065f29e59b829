// A head's fields, read in one pass where the head is plain text: the same fields
// and the same refusals as reading each field on its own.
import { parseHead } from '../../src/http/request-head';

const limits = { maxHeadBytes: 16 * 1024, maxBodyBytes: 1024 };
const head = (fields: string): string => `GET / HTTP/1.1\r\n${fields}`;

test.each<[string, string, [string, string][]]>([
  ['a plain field', 'Host: a', [['host', 'a']]],
  [
    'repeated fields, joined',
    'A: 1\r\nB: 2\r\na: 3',
    [
      ['a', '1, 3'],
      ['b', '2'],
    ],
  ],
  [
    'names of inherited properties',
    'Constructor: c\r\n__proto__: p',
    [
      ['constructor', 'c'],
      ['__proto__', 'p'],
    ],
  ],
  [
    'obs-text and inner blanks',
    'X: caf\xe9 \t au lait',
    [['x', 'caf\xe9 \t au lait']],
  ],
  [
    'blanks around values, and empty values',
    'A:\t  a b \t\r\nB:\r\nC: \t\r\nD: d \r',
    [
      ['a', 'a b'],
      ['b', ''],
      ['c', ''],
      ['d', 'd'],
    ],
  ],
  [
    'bare LF line ends',
    'A: 1\nB: 2',
    [
      ['a', '1'],
      ['b', '2'],
    ],
  ],
])('%s', (_name, fields, expected) => {
  const { headers } = parseHead(head(fields), limits).head;
  expect(Object.entries(headers)).toEqual(expected);
  // Nothing inherited answers for a field that was not sent.
  expect((headers as Record<string, unknown>).toString).toBeUndefined();
});

test.each([
  ['a CR inside a value', 'X: a\rb', 'Invalid header value'],
  [
    'a CR ending a value before a bare LF',
    'X: a\r\r\nY: b',
    'Invalid header value',
  ],
  ['a control character in a value', 'X: a\x01b', 'Invalid header value'],
  ['DEL in a value', 'X: a\x7f', 'Invalid header value'],
  ['a character above a byte', 'X: \u0100', 'Invalid header value'],
  ['a blank before the colon', 'X : a', 'Invalid header field'],
  ['a line without a colon', 'X\r\nY: a', 'Invalid header field'],
  ['a colon first', ': a', 'Invalid header field'],
  ['a folded line', 'X: a\r\n b', 'Invalid header field'],
])('%s is refused', (_name, fields, message) => {
  expect(() => parseHead(head(fields), limits)).toThrow(message);
});

// Field lines read once are kept; a head that shares them must still read as its
// own, down to its request line and the parser's own limits.
test('heads sharing their field lines keep their own request line and limits', () => {
  const fields = `Host: a\r\nConnection: keep-alive\r\nX-Pad: ${'p'.repeat(
    300,
  )}`;
  const first = parseHead(`GET /a HTTP/1.1\r\n${fields}\r\nX-End: 1`, limits);
  const later = parseHead(`POST /b HTTP/1.0\r\n${fields}\r\nX-End: 2`, limits);
  expect([
    first.head.method,
    first.head.target,
    first.head.headers['x-end'],
  ]).toEqual(['GET', '/a', '1']);
  expect([
    later.head.method,
    later.head.target,
    later.head.headers['x-end'],
  ]).toEqual(['POST', '/b', '2']);

  const closing = parseHead(`GET /a HTTP/1.0\r\n${fields}\r\nX-End: 1`, limits);
  const upgraded = parseHead(
    `CONNECT a:1 HTTP/1.1\r\n${fields}\r\nX-End: 1`,
    limits,
  );
  expect([
    first.head.keepAlive,
    closing.head.keepAlive,
    upgraded.head.keepAlive,
  ]).toEqual([true, true, false]);

  const sized = `GET / HTTP/1.1\r\nContent-Length: 5\r\n${fields}`;
  expect(parseHead(sized, limits).framing).toEqual({
    kind: 'length',
    length: 5,
  });
  expect(() => parseHead(sized, { ...limits, maxBodyBytes: 4 })).toThrow(
    'Length too large',
  );
});

test('a head refused once is refused again', () => {
  const refused = head('Host: a\r\nX: a\x01b');
  expect(() => parseHead(refused, limits)).toThrow('Invalid header value');
  expect(() => parseHead(refused, limits)).toThrow('Invalid header value');
});
