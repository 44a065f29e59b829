// Request heads are read and response heads written one character a byte. The
// phone's engine takes the portable path: it must give what Node's Buffer gives.
import {
  latin1Text,
  latin1Write,
  portableLatin1Text,
  portableLatin1Write,
} from '../../src/http/latin1';

const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
// Longer than one block of character codes, with a byte that changes at the joins.
const long = Buffer.from(
  Array.from(
    { length: 4096 * 2 + 7 },
    (_, i) => (i * 7 + Math.floor(i / 4096)) % 256,
  ),
);

test.each([
  ['no bytes', Buffer.alloc(0)],
  ['every byte value', every],
  ['more than a block', long],
  ['a view into a larger buffer', long.subarray(4090, 4200)],
])('%s read as text gives the same text either way', (_name, bytes) => {
  const expected = Buffer.from(bytes).toString('latin1');
  expect(portableLatin1Text(new Uint8Array(bytes))).toBe(expected);
  expect(latin1Text(bytes)).toBe(expected);
});

test.each([
  ['ASCII', 'HTTP/1.1 200 OK\r\n'],
  ['every byte value', every.toString('latin1')],
  ['characters above a byte keep their low byte', '\u0141\uffff'],
])('%s written as bytes gives the same bytes either way', (_name, text) => {
  const expected = Buffer.from(`ab${text}`, 'latin1');
  for (const write of [portableLatin1Write, latin1Write]) {
    const into = Buffer.from('ab' + 'z'.repeat(text.length + 2), 'latin1');
    expect(write(text, into, 2)).toBe(text.length);
    expect(into.subarray(0, text.length + 2)).toEqual(expected);
    // Nothing past the text is touched.
    expect(into.subarray(text.length + 2).toString('latin1')).toBe('zz');
  }
});
