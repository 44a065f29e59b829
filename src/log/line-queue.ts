// Console lines on their way to a writer that may be slow or stop reading (a pipe
// nobody drains, a terminal held with Ctrl-S). Lines wait in a bounded queue and go
// out together once per turn of the loop, one write at a time; what does not fit is
// dropped and counted, and one line tells the count once the writer catches up.

/** Takes lines; calls done once it can take more (at once, or when they are out). */
export interface LineWriter {
  write(lines: readonly string[], done: () => void): void;
}

export interface LineQueueOptions {
  /** Characters held at most while the writer is busy. */
  readonly maxChars?: number;
  /** Runs fn on a later turn of the loop. */
  readonly schedule?: (fn: () => void) => void;
}

const defaultMaxQueuedChars = 1024 * 1024;

function droppedLinesLine(count: number): string {
  return `${count} console ${
    count === 1 ? 'line' : 'lines'
  } dropped: the output did not keep up`;
}

const nextTurn = (fn: () => void): void => {
  setTimeout(fn, 0);
};

export class LineQueue {
  private lines: string[] = [];
  private chars = 0;
  private dropped = 0;
  // idle: nothing queued. due: a flush is scheduled. writing: the writer has lines.
  private phase: 'idle' | 'due' | 'writing' = 'idle';
  private readonly maxChars: number;
  private readonly schedule: (fn: () => void) => void;

  constructor(
    private readonly writer: LineWriter,
    options: LineQueueOptions = {},
  ) {
    this.maxChars = options.maxChars ?? defaultMaxQueuedChars;
    this.schedule = options.schedule ?? nextTurn;
  }

  readonly log = (line: string): void => {
    if (this.chars + line.length > this.maxChars) {
      this.dropped += 1;
      return;
    }
    this.lines.push(line);
    this.chars += line.length;
    if (this.phase === 'idle') {
      this.phase = 'due';
      this.schedule(this.flush);
    }
  };

  /** Everything still queued, taken out (for a last synchronous write at exit). */
  takeAll(): string[] {
    const lines = this.lines;
    if (this.dropped > 0) {
      lines.push(droppedLinesLine(this.dropped));
    }
    this.lines = [];
    this.chars = 0;
    this.dropped = 0;
    return lines;
  }

  get isWriting(): boolean {
    return this.phase === 'writing';
  }

  /** Nothing queued and nothing with the writer. */
  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  // Runs when the writer has taken the last batch: it has caught up, so a count of
  // lines dropped meanwhile follows the lines that were kept.
  private readonly flush = (): void => {
    const lines = this.takeAll();
    if (lines.length === 0) {
      this.phase = 'idle';
      return;
    }
    this.phase = 'writing';
    let called = false;
    this.writer.write(lines, () => {
      if (!called) {
        called = true;
        this.phase = 'due';
        this.schedule(this.flush);
      }
    });
  };
}

/** The queue a console already is, or a new one in front of it. */
export function queuedConsole(
  console: { log(line: string): void },
  options?: LineQueueOptions,
): { log(line: string): void } {
  if (console instanceof LineQueue) {
    return console;
  }
  return new LineQueue(
    {
      write(lines, done) {
        lines.forEach(line => console.log(line));
        done();
      },
    },
    options,
  );
}
