// A connection's life, one table: what the socket does, and what the connection
// then asks of the socket, on a fake socket whose writes come back at once.
import { wholeAsset } from '../../src/app/asset-store';
import { fakeTurn, RecordingSocket, served } from './helpers/recording-socket';

/**
 * The steps are told apart by which key they have, so a step must carry only one of data, event
 * and wait.
 */
type Step =
  | { data: string }
  | { event: 'end' | 'close' }
  | { event: 'error'; text: string }
  | { wait: number };

const get = (extra = ''): string => `GET /a.txt HTTP/1.1\r\n${extra}\r\n`;
/**
 * The store below takes 500 ms to open this path, which leaves time for something to happen while
 * an answer is still due.
 */
const slow = 'GET /slow.txt HTTP/1.1\r\n\r\n';
/**
 * The idle limit is the shortest and the send limit is beyond any wait in the table, so a drop
 * there is never a send timeout.
 */
const phaseLimits = { idleMs: 1_000, requestMs: 3_000, sendMs: 60_000 };

/**
 * Each row holds a name, the steps, the exact socket calls expected and the number of warnings. In
 * the row with a half-sent request behind a slow answer, the answer goes out at 500 ms and the 408
 * is due at 3,000. Counted from the end of the answer, it would come at 3,500, after the waits are
 * over. The half-sent request waiting 3,000 ms also shows that the 1,000 ms idle limit does not
 * apply once part of a request is in.
 */
const lives: [string, Step[], string[], number][] = [
  [
    'a request is answered and the connection kept',
    [{ data: get() }],
    ['write 200'],
    0,
  ],
  [
    'Connection: close ends our side after the answer',
    [{ data: get('Connection: close\r\n') }],
    ['write 200', 'end'],
    0,
  ],
  [
    'requests pipelined after a Connection: close one are not answered',
    [{ data: get('Connection: close\r\n') + get() + get() }],
    ['write 200', 'end'],
    0,
  ],
  [
    'a later HTTP/1.x is answered as 1.1 and kept',
    [{ data: 'GET /a.txt HTTP/1.2\r\n\r\n' }],
    ['write 200'],
    0,
  ],
  [
    'a chunked HTTP/1.0 request is answered, then the connection ended',
    [
      {
        data: 'POST /a.txt HTTP/1.0\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      },
    ],
    ['write 404', 'end'],
    0,
  ],
  [
    'a bad request gets 400 and the end',
    [{ data: 'NONSENSE\r\n\r\n' }],
    ['write 400', 'end'],
    0,
  ],
  [
    'bytes after a bad request are never read',
    [{ data: 'NONSENSE\r\n\r\n' }, { data: get() }],
    ['write 400', 'end'],
    0,
  ],
  [
    'the client ending while idle ends our side',
    [{ event: 'end' }],
    ['end'],
    0,
  ],
  [
    'the client ending after a request is answered first',
    [{ data: get() }, { event: 'end' }],
    ['write 200', 'end'],
    0,
  ],
  [
    'an error while idle drops the socket, with no warning',
    [{ event: 'error', text: 'ECONNRESET' }],
    ['destroy'],
    0,
  ],
  [
    'an error while answering drops it with one warning',
    [{ data: slow }, { event: 'error', text: 'ECONNRESET' }],
    ['destroy'],
    1,
  ],
  [
    'a close while answering is one warning too',
    [{ data: slow }, { event: 'close' }],
    [],
    1,
  ],
  ['a close while idle asks nothing more', [{ event: 'close' }], [], 0],
  [
    'a half-sent request gets 408 at the request limit',
    [{ data: 'GET /a.txt HT' }, { wait: 3_000 }],
    ['write 408', 'end'],
    0,
  ],
  [
    // Begun while the slow one was answered: its limit runs from its first byte.
    'a request half sent behind a slow answer gets 408 at its own limit',
    [{ data: `${slow}GET /a.txt HT` }, { wait: 500 }, { wait: 2_500 }],
    ['write 200', 'write 408', 'end'],
    0,
  ],
  [
    'an idle connection is dropped at the idle limit',
    [{ wait: 1_000 }],
    ['destroy'],
    0,
  ],
  [
    'after our end a client that stays is dropped',
    [{ data: get('Connection: close\r\n') }, { wait: 1_000 }],
    ['write 200', 'end', 'destroy'],
    0,
  ],
];

describe('a connection asks of its socket only what its state calls for', () => {
  beforeEach(() => jest.useFakeTimers());
  // The tests further down wait in real time, so the real timers have to be put back.
  afterEach(() => jest.useRealTimers());

  test.each(lives)('%s', async (_name, steps, calls, warnings) => {
    const socket = new RecordingSocket();
    const run = await served(socket, {
      limits: phaseLimits,
      turn: fakeTurn,
      store: {
        // Only keys containing slow are held back; the rest open at once with a one-byte asset.
        open: async key => {
          if (key.includes('slow')) {
            await new Promise(resolve => setTimeout(resolve, 500));
          }
          return wholeAsset(Buffer.from('a'));
        },
      },
    });
    // The steps run strictly in order, and each is left to settle before the next.
    for (const step of steps) {
      if ('data' in step) {
        // With latin1 each character becomes one byte, so the text reaches the connection exactly
        // as written.
        socket.emit('data', Buffer.from(step.data, 'latin1'));
      } else if ('wait' in step) {
        await jest.advanceTimersByTimeAsync(step.wait);
      } else if (step.event === 'error') {
        socket.emit('error', new Error(step.text));
      } else {
        socket.emit(step.event);
      }
      // Writes and answers come back on later turns; no time passes meanwhile.
      for (let turn = 0; turn < 100; turn++) {
        // Each round runs what is already due, including promise callbacks, and leaves the clock
        // where it is. The 500 ms of the slow path therefore pass only through a wait step.
        await jest.advanceTimersByTimeAsync(0);
      }
    }
    // Calls and warnings are both taken before run.done(), so that whatever it sets off stays out
    // of the comparison.
    const made = [...socket.calls];
    const warned = run.warnings();
    await run.done();
    expect(made).toEqual(calls);
    expect(warned).toHaveLength(warnings);
  });
});

describe('the edges of an answer', () => {
  // Waits in real time, which is enough for answers that come from memory.
  const settle = (): Promise<void> =>
    new Promise(resolve => setTimeout(resolve, 20));

  test('a close in the same turn as the last write coming back is no failed write', async () => {
    class ClosingSocket extends RecordingSocket {
      write(data: Uint8Array, _e?: undefined, done?: (error?: Error) => void) {
        this.calls.push('write');
        // Both happen in one callback, so any promise continuation of the write runs only after
        // the close has been seen. A connection that still thought itself mid-answer at that point
        // would log a warning.
        setImmediate(() => {
          done?.();
          this.emit('close');
        });
        return true;
      }
    }
    const socket = new ClosingSocket();
    const run = await served(socket);
    socket.emit('data', Buffer.from(get()));
    await settle();
    const warned = run.warnings();
    await run.done();
    // One write for the whole answer: head and body went out together.
    expect(socket.calls).toEqual(['write']);
    expect(warned).toEqual([]);
  });

  test('a client that ends while paused still gets every request it sent answered', async () => {
    const socket = new RecordingSocket();
    const run = await served(socket);
    // The phone's socket delivers its end even while paused.
    socket.emit('data', Buffer.from(get().repeat(40)));
    // Sent in the same turn as the data, before the 40 answers can have gone out.
    socket.emit('end');
    await settle();
    await run.done();
    expect(socket.calls.filter(call => call === 'write 200')).toHaveLength(40);
    // Our end must come directly after the last answer, with no further call in between.
    expect(socket.calls[socket.calls.lastIndexOf('write 200') + 1]).toBe('end');
  });
});

test('a client pipelining far ahead is paused, read again as answers go out, and all answered', async () => {
  const socket = new RecordingSocket();
  const run = await served(socket);
  socket.emit('data', Buffer.from(get().repeat(40)));
  await new Promise(resolve => setTimeout(resolve, 50));
  await run.done();
  const { calls } = socket;
  expect(calls.filter(call => call === 'write 200')).toHaveLength(40);
  // The pause comes before the first answer is written, while the requests are being taken in.
  expect(calls[0]).toBe('pause');
  // Pauses and resumes alternate, and no more than a few answers go out before
  // reading starts again.
  const flow = calls.filter(call => call === 'pause' || call === 'resume');
  // Even places must be pauses and odd ones resumes, so two pauses in a row fail the test.
  flow.forEach((call, i) =>
    expect(call).toBe(i % 2 === 0 ? 'pause' : 'resume'),
  );
  // The pause sits at index 0, so an index of at most 9 allows up to eight answers before reading
  // resumes.
  expect(calls.indexOf('resume')).toBeLessThanOrEqual(1 + 8);
});

test('a slow but steady reader is never taken for a stalled one', async () => {
  jest.useFakeTimers();
  try {
    // Takes a kibibyte a millisecond, one write after another, as a slow pipe does.
    class SlowSocket extends RecordingSocket {
      /**
       * The moment at which everything written so far will have been taken. Date.now() follows the
       * fake clock.
       */
      private busyUntil = 0;
      write(data: Uint8Array, _e?: undefined, done?: (error?: Error) => void) {
        this.calls.push('write');
        // Writes queue up behind each other. Two of 256 KiB written at 0 come back at 256 and 512
        // ms: the second takes longer than the 300 ms limit, but the gap between the two does not,
        // and it is the gap that counts as lack of progress.
        this.busyUntil =
          Math.max(this.busyUntil, Date.now()) + data.byteLength / 1024;
        setTimeout(() => done?.(), this.busyUntil - Date.now());
        return true;
      }
    }
    const size = 4 * 1024 * 1024;
    const socket = new SlowSocket();
    const run = await served(socket, {
      limits: { sendMs: 300, idleMs: 60_000 },
      turn: fakeTurn,
      // A piece body: read as the client takes it.
      store: {
        open: async () => ({
          size,
          read: async (_offset, length) => new Uint8Array(length),
          close: () => undefined,
        }),
      },
    });
    socket.emit('data', Buffer.from(get()));
    // Four seconds for four mebibytes: far longer than the 300 ms without progress.
    await jest.advanceTimersByTimeAsync(5_000);
    // By now the 4,096 ms that the body needs have passed, so the list holds the complete answer.
    const made = [...socket.calls];
    const warned = run.warnings();
    await run.done();
    expect(warned).toEqual([]);
    expect(made).not.toContain('destroy');
    // One write for the head and sixteen of 256 KiB for the body, 17 in all. A smaller piece size
    // would change this count, and a much larger one would push the gap between acknowledgements
    // past the limit.
    expect(made.filter(call => call === 'write')).toHaveLength(
      1 + size / (256 * 1024),
    );
  } finally {
    // Put back even when an expectation fails, since no afterEach covers this test.
    jest.useRealTimers();
  }
});
