// Head texts seen before are copied as bytes instead of encoded again: every answer
// must still get exactly its own head, whatever heads came before it.
import { leadingChunks, releaseLeading } from '../../src/http/response';
import type { Response } from '../../src/http';

const standing =
  'X-Frame-Options: SAMEORIGIN\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'X-XSS-Protection: 1; mode=block\r\n';

function sent(response: Response, keepAlive: boolean, headOnly = false) {
  const leading = leadingChunks(response, keepAlive, headOnly);
  const text = Buffer.concat(leading.chunks).toString('latin1');
  releaseLeading(leading);
  return text;
}

test.each([
  [
    'a small body, kept alive',
    { status: 200, contentType: 'text/css', body: Buffer.from('a{}') },
    true,
    'HTTP/1.1 200 OK\r\nContent-Type: text/css\r\nContent-Length: 3\r\n' +
      `${standing}Connection: keep-alive\r\n\r\na{}`,
  ],
  [
    'the same type and status with another length, closed',
    { status: 200, contentType: 'text/css', body: Buffer.from('b{}c{}') },
    false,
    'HTTP/1.1 200 OK\r\nContent-Type: text/css\r\nContent-Length: 6\r\n' +
      `${standing}Connection: close\r\n\r\nb{}c{}`,
  ],
  [
    'further headers after the standing ones',
    {
      status: 404,
      contentType: 'text/plain',
      headers: { Vary: 'Accept-Encoding' },
      body: Buffer.from('no'),
    },
    true,
    'HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n' +
      `${standing}Vary: Accept-Encoding\r\nConnection: keep-alive\r\n\r\nno`,
  ],
])(
  '%s gets its own head, each time it is sent',
  (_name, response, keepAlive, expected) => {
    expect(sent(response, keepAlive)).toBe(expected);
    expect(sent(response, keepAlive)).toBe(expected);
  },
);

test('answers after hundreds of different heads still get their own', () => {
  for (let i = 0; i < 600; i++) {
    const body = Buffer.alloc(i % 50, 'x');
    const response = {
      status: 200,
      contentType: `type/n${i}`,
      headers: { 'X-Nth': `${i}` },
      body,
    };
    expect(sent(response, i % 2 === 0, i % 3 === 0)).toBe(
      `HTTP/1.1 200 OK\r\nContent-Type: type/n${i}\r\n` +
        `Content-Length: ${i % 50}\r\n${standing}X-Nth: ${i}\r\n` +
        `Connection: ${i % 2 === 0 ? 'keep-alive' : 'close'}\r\n\r\n` +
        (i % 3 === 0 ? '' : body.toString('latin1')),
    );
  }
});
