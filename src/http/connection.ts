import { AnswerWriter } from './answer-writer';
import { failureAnswer, type Answer } from './error-pages';
import { evictionRank, type Standing } from './eviction';
import { RequestTimeoutError, type HttpError } from './errors';
import type { SocketLike } from './net';
import { requestFrom, type Request } from './request';
import { RequestReader } from './request-reader';
import { TimerSlot, type TimerKind } from './timers';

export interface Limits {
  /** How long a connection may sit with no request in progress. */
  readonly idleMs: number;
  /** How long one request may take to arrive, from its first byte to its end. */
  readonly requestMs: number;
  /** How long a response may go without any write progress. */
  readonly sendMs: number;
  readonly maxHeaderBytes: number;
  /** Request bodies are skipped, but only up to this size. */
  readonly maxBodyBytes: number;
  /** Connections open at once; one more takes the place of the least worth keeping. */
  readonly maxConnections: number;
}

/** What a connection needs from its server. */
export interface ConnectionHost {
  readonly limits: Limits;
  onRequest(request: Request): void;
  /** Never fails: every failure is already an answer. */
  respond(request: Request): Promise<Answer>;
  onWriteError(error: Error): void;
  onClosed(connection: Connection): void;
}

// open: reading and answering. ending: reading no more; what is queued is answered,
// then our side is ended. gone: the socket is closed or destroyed.
type Phase = 'open' | 'ending' | 'gone';

type Queued = { readonly request: Request } | { readonly failure: HttpError };

// Stop reading from a client that pipelines further ahead than this: each queued
// request may hold a head of up to the head limit.
const maxQueued = 8;

/** One accepted socket: parses requests off it and answers them in order. */
export class Connection {
  private phase: Phase = 'open';
  private readonly timer = new TimerSlot(kind => this.onTimeout(kind));
  private readonly reader: RequestReader;
  private readonly writer: AnswerWriter;
  private readonly queue: Queued[] = [];
  // The answer in progress; a failure while it is set is a failed write, told once.
  // Once the socket has taken its last byte it has not failed, whatever comes next.
  private answering: { reported: boolean; unsent: number } | null = null;
  private readonly acceptedAt = Date.now();
  // When bytes last came in or went out (or the socket was accepted).
  private progressAt = this.acceptedAt;
  // When the socket last took bytes of an answer.
  private tookAt = this.acceptedAt;
  private answered = 0;

  constructor(
    private readonly socket: SocketLike,
    private readonly host: ConnectionHost,
  ) {
    this.reader = new RequestReader(socket, host.limits);
    this.writer = new AnswerWriter(socket, {
      expect: unsent => {
        if (this.answering) {
          this.answering.unsent = unsent;
        }
      },
      took: bytes => {
        if (this.answering) {
          this.answering.unsent -= bytes;
        }
        this.progressAt = Date.now();
        this.tookAt = this.progressAt;
        this.restartSendTimer();
      },
    });
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    this.settleTimer();
  }

  /** Where the connection stands when a newcomer needs its place. */
  evictionRank(now: number): readonly [number, number] {
    const sending = this.answering !== null || this.queue.length > 0;
    const standing: Standing = sending
      ? 'answering'
      : this.reader.inMessage
      ? 'arriving'
      : this.answered > 0 || this.phase !== 'open'
      ? 'waiting'
      : 'silent';
    // An answer goes as fast as its socket takes it, whatever else comes in.
    const progressAt = sending ? this.tookAt : this.progressAt;
    return evictionRank(
      { standing, acceptedAt: this.acceptedAt, progressAt },
      now,
    );
  }

  /** Closed to make room: an answer it cuts is a failed write, as any other. */
  evict(): void {
    this.fail(new Error('Closed to make room for a new connection'));
  }

  /** Drops the connection at once, cutting any response in progress. */
  destroy(): void {
    this.gone();
    this.socket.destroy();
  }

  // The only place the phase changes.
  private enter(phase: Phase): void {
    this.phase = phase;
  }

  private readonly onData = (chunk: Uint8Array): void => {
    if (this.phase !== 'open') {
      return;
    }
    this.progressAt = Date.now();
    this.reader.push(chunk, this.progressAt);
    this.readRequests();
  };

  // The client shut its side: answer what came, then end ours. A socket may end
  // while paused with requests still unread: no more can come, so all are taken.
  private readonly onEnd = (): void => {
    if (this.phase === 'open') {
      this.readRequests(Infinity);
      if (this.phase === 'open') {
        this.enter('ending');
      }
      if (!this.answering && this.queue.length === 0) {
        this.endOurSide();
      }
    }
  };

  private readonly onError = (error: Error): void => this.fail(error);

  // Already closed: nothing more to ask of the socket.
  private readonly onClose = (): void => {
    if (this.phase !== 'gone') {
      this.report(new Error('The client closed the connection'));
      this.gone();
    }
  };

  private onTimeout(kind: TimerKind): void {
    if (kind === 'request') {
      this.queue.push({ failure: new RequestTimeoutError() });
      this.enter('ending');
      this.answerQueued();
    } else if (kind === 'send') {
      const seconds = this.host.limits.sendMs / 1000;
      this.fail(new Error(`No write progress for ${seconds} s`));
    } else {
      this.destroy();
    }
  }

  /** Parses what has come, as far as the queue has room. */
  private readRequests(room = maxQueued): void {
    while (this.phase === 'open' && this.queue.length < room) {
      const result = this.reader.take();
      if (!result) {
        break;
      }
      if (result.kind === 'error') {
        this.queue.push({ failure: result.error });
        this.enter('ending');
        break;
      }
      const request = requestFrom(result.head);
      this.host.onRequest(request);
      this.queue.push({ request });
    }
    if (this.phase === 'open' && this.queue.length >= maxQueued) {
      this.reader.pause();
    }
    this.answerQueued();
  }

  private answerQueued(): void {
    if (this.answering === null && this.queue.length > 0) {
      this.answerNext();
    } else {
      this.settleTimer();
    }
  }

  // The queue answered in order, one item after the last one's send. Callbacks, not
  // an async loop: the phone's engine pays a generator and a promise for every
  // await, on every request.
  private answerNext(): void {
    try {
      this.answerFirst();
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private answerFirst(): void {
    if (this.phase === 'gone' || this.queue.length === 0) {
      if (this.phase === 'ending') {
        this.endOurSide();
      } else {
        this.settleTimer();
      }
      return;
    }
    const item = this.queue.shift() as Queued;
    this.answering = { reported: false, unsent: Infinity };
    this.settleTimer();
    this.resumeReading();
    if ('failure' in item) {
      this.sendAnswer(failureAnswer(item.failure), false);
    } else {
      const headOnly = item.request.method === 'HEAD';
      this.host
        .respond(item.request)
        .then(answer => this.sendAnswer(answer, headOnly), this.failed);
    }
  }

  private sendAnswer(answer: Answer, headOnly: boolean): void {
    try {
      this.writer.send(answer.response, !answer.close, headOnly).then(() => {
        this.answering = null;
        this.answered += 1;
        if (answer.close) {
          this.enter('ending');
          this.queue.length = 0;
        }
        this.answerNext();
      }, this.failed);
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private readonly failed = (error: unknown): void => this.fail(error as Error);

  private resumeReading(): void {
    if (this.reader.paused && this.queue.length < maxQueued / 2) {
      this.reader.resume();
      this.readRequests();
    }
  }

  /** A failure of the socket or of the answer in progress: told once, then dropped. */
  private fail(error: Error): void {
    if (this.phase !== 'gone') {
      this.report(error);
      this.destroy();
    }
  }

  // An answer that cannot be sent whole is a failed write, whatever ended it.
  private report(error: Error): void {
    if (
      this.answering &&
      !this.answering.reported &&
      this.answering.unsent > 0
    ) {
      this.answering.reported = true;
      this.host.onWriteError(error);
    }
  }

  // Every write has come back by now: each answer waits for its own.
  private endOurSide(): void {
    this.socket.end();
    this.settleTimer();
  }

  private gone(): void {
    if (this.phase === 'gone') {
      return;
    }
    this.enter('gone');
    this.timer.disarm();
    this.queue.length = 0;
    this.writer.cut();
    this.host.onClosed(this);
  }

  /** Runs the one timer that the connection's state calls for. */
  private settleTimer(): void {
    const wanted = this.wantedTimer();
    if (wanted === null) {
      this.timer.disarm();
    } else if (wanted !== this.timer.kind) {
      this.arm(wanted);
    }
  }

  // An answer the socket has taken whole is done as far as timers go: what follows
  // it is armed at its last write, not once more a few callbacks later.
  private wantedTimer(): TimerKind | null {
    if (this.phase === 'gone') {
      return null;
    }
    if (this.answering && this.answering.unsent > 0) {
      return 'send';
    }
    if (this.phase === 'ending') {
      return 'linger';
    }
    return this.reader.inMessage ? 'request' : 'idle';
  }

  private arm(kind: TimerKind): void {
    const { idleMs, requestMs, sendMs } = this.host.limits;
    const ms =
      kind === 'send'
        ? sendMs
        : kind === 'request'
        ? Math.max(0, requestMs - (Date.now() - this.reader.messageSince))
        : idleMs;
    this.timer.arm(kind, ms);
  }

  // Every flush is progress: the send timer starts again.
  private restartSendTimer(): void {
    if (this.wantedTimer() !== 'send') {
      this.settleTimer();
    } else if (this.timer.kind !== 'send' || !this.timer.refresh()) {
      this.arm('send');
    }
  }
}
