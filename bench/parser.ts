// The request parser on input shaped to be slow (long runs of blanks, heads and
// chunked bodies dribbled a byte or a chunk at a time) against the same number of
// bytes as an ordinary request sent whole. A ratio near 1 means the shape costs
// nothing extra; a parser that backtracks or rescans shows ratios in the hundreds.
import { RequestParser } from '../src/http/parser';

const limits = { maxHeadBytes: 16 * 1024, maxBodyBytes: 64 * 1024 * 1024 };
const blanks = (n: number): string => ' '.repeat(n);

interface Case {
  readonly name: string;
  /** The data events for a shape of size n, in order. */
  readonly events: (n: number) => readonly string[];
}

const dribble = (text: string, size: number): string[] => {
  const events: string[] = [];
  for (let at = 0; at < text.length; at += size) {
    events.push(text.slice(at, at + size));
  }
  return events;
};

const cases: readonly Case[] = [
  {
    name: 'a header value of n blanks and a letter',
    events: n => [`GET / HTTP/1.1\r\nX-A: a${blanks(n)}b\r\n\r\n`],
  },
  {
    name: 'a chunk extension of n blanks',
    events: n => [
      `POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1;a${blanks(
        n,
      )}x\r\nx\r\n0\r\n\r\n`,
    ],
  },
  {
    name: 'a head of n bytes, a byte per event',
    events: n => dribble(`GET / HTTP/1.1\r\nX-A: ${'a'.repeat(n)}\r\n\r\n`, 1),
  },
  {
    name: 'n/6 one-byte chunks in 16 KiB events',
    events: n =>
      dribble(
        `POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${'1\r\nx\r\n'.repeat(
          Math.floor(n / 6),
        )}0\r\n\r\n`,
        16 * 1024,
      ),
  },
];

function parseAll(events: readonly Buffer[]): number {
  const parser = new RequestParser(limits);
  let results = 0;
  for (const event of events) {
    parser.push(event);
    while (parser.next()) {
      results++;
    }
  }
  return results;
}

/** Milliseconds per run, the median of rounds of as many runs as fit in ~200 ms. */
function timeOf(events: readonly Buffer[]): number {
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = process.hrtime.bigint();
    let runs = 0;
    while (Number(process.hrtime.bigint() - started) < 200e6 || runs < 3) {
      parseAll(events);
      runs++;
    }
    samples.push(Number(process.hrtime.bigint() - started) / 1e6 / runs);
  }
  return samples.sort((a, b) => a - b)[2];
}

const n = 16_000;
const plainOf = (size: number): Buffer[] => [
  Buffer.from(
    `POST / HTTP/1.1\r\nContent-Length: ${size}\r\n\r\n${'b'.repeat(size)}`,
    'latin1',
  ),
];
const bytesOf = (events: readonly string[]): Buffer[] =>
  events.map(event => Buffer.from(event, 'latin1'));

const rows = cases.map(({ name, events }) => {
  const full = bytesOf(events(n));
  const half = bytesOf(events(n / 2));
  const size = full.reduce((sum, event) => sum + event.length, 0);
  const [shaped, halved, plain] = [full, half, plainOf(size)].map(timeOf);
  return [
    name,
    `${size}`,
    shaped.toFixed(3),
    plain.toFixed(3),
    `${(shaped / plain).toFixed(1)}x`,
    `${(shaped / halved).toFixed(1)}x`,
  ];
});

console.log(
  `n = ${n}. Plain: the same number of bytes as one ordinary request with a body, ` +
    'whole. Doubling: the time at n over the time at n/2 (2 is linear, 4 quadratic).\n',
);
const header = ['input', 'bytes', 'shaped ms', 'plain ms', 'ratio', 'doubling'];
const widths = header.map((_, c) =>
  Math.max(header[c].length, ...rows.map(row => row[c].length)),
);
for (const row of [header, ...rows]) {
  console.log(
    row
      .map((cell, c) =>
        c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]),
      )
      .join('  '),
  );
}
