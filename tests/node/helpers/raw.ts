/*
 * Talks to a server over a bare TCP socket, so a request goes out byte for byte as the test wrote
 * it. The reply text from rawExchange can then go to splitResponses, which cuts a run of responses
 * on one connection apart.
 */
import net from 'node:net';

/**
 * Sends raw bytes, then collects everything the server sends until it closes the
 * connection or waitMs passes with the socket still open.
 */
export function rawExchange(
  port: number,
  bytes: string | Buffer | readonly (string | Buffer)[],
  { waitMs = 2000, endAfterSend = false, address = '127.0.0.1' } = {},
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, address);
    const received: Buffer[] = [];
    let closed = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      // latin1 turns each byte into one character, so a Content-Length, counted in bytes, works as
      // a string offset in splitResponses.
      resolve({ text: Buffer.concat(received).toString('latin1'), closed });
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', chunk => received.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      closed = true;
      done();
    });
    socket.on('connect', () => {
      for (const part of Array.isArray(bytes) ? bytes : [bytes]) {
        socket.write(part);
      }
      if (endAfterSend) {
        socket.end();
      }
    });
  });
}

/** Splits concatenated HTTP responses (all with Content-Length) into head and body. */
export function splitResponses(
  text: string,
): { status: number; headers: Record<string, string>; body: string }[] {
  const out = [];
  let rest = text;
  while (rest.length > 0) {
    const headEnd = rest.indexOf('\r\n\r\n');
    // A head without its blank line ends the parse, and the leftover text is dropped.
    if (headEnd < 0) {
      break;
    }
    const [statusLine, ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      // A repeated header keeps its last value only.
      headers[line.slice(0, colon).toLowerCase()] = line
        .slice(colon + 1)
        .trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    // With headEnd 40 and a length of 5, the body is 44 to 49 and the next response starts at 49.
    const bodyStart = headEnd + 4;
    out.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: rest.slice(bodyStart, bodyStart + length),
    });
    rest = rest.slice(bodyStart + length);
  }
  return out;
}
