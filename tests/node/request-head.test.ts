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
  ['a folded line', 'X: a\r\n b', 'Invalid header field'],
])('%s is refused', (_name, fields, message) => {
  expect(() => parseHead(head(fields), limits)).toThrow(message);
});
