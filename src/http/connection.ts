import type { Asset } from '../app/asset-store';
import { failureAnswer, type Answer } from './error-pages';
import { RequestTimeoutError, type HttpError } from './errors';
import type { NativeBody, SocketLike } from './net';
import { RequestParser } from './parser';
import { giveBuffer, pieceBytes, takeBuffer } from './buffer-pool';
import { requestFrom, type Request } from './request';
import {
  headWithRoom,
  isPieceBody,
  joinsHead,
  leadingChunks,
  releaseLeading,
  slices,
  type Response,
} from './response';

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
// idle: nothing in progress. request: one arriving. send: one being answered.
// linger: our side ended, waiting for the client to close its side.
type TimerKind = 'idle' | 'request' | 'send' | 'linger';

type Queued = { readonly request: Request } | { readonly failure: HttpError };

// Smaller bodies the store keeps are copied in behind the head: one write costs less.
const copyLimit = 16 * 1024;

// Stop reading from a client that pipelines further ahead than this: each queued
// request may hold a head of up to the head limit.
const maxQueued = 8;

/** One accepted socket: parses requests off it and answers them in order. */
export class Connection {
  private phase: Phase = 'open';
  private timer: {
    readonly kind: TimerKind;
    readonly handle: ReturnType<typeof setTimeout>;
  } | null = null;
  private readonly parser: RequestParser;
  private readonly queue: Queued[] = [];
  // The answer in progress; a failure while it is set is a failed write, told once.
  // Once the socket has taken its last byte it has not failed, whatever comes next.
  private answering: { reported: boolean; unsent: number } | null = null;
  // Callbacks of writes handed to the socket that have not come back.
  private readonly unflushed = new Set<(error?: Error | null) => void>();
  private reading = true;
  // When the first byte of the request still arriving came.
  private messageSince = 0;
  // When bytes last came in or went out (or the socket was accepted).
  private progressAt = Date.now();
  private answered = 0;

  constructor(
    private readonly socket: SocketLike,
    private readonly host: ConnectionHost,
  ) {
    this.parser = new RequestParser({
      maxHeadBytes: host.limits.maxHeaderBytes,
      maxBodyBytes: host.limits.maxBodyBytes,
    });
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    this.settleTimer();
  }

  /**
   * Where the connection stands when a newcomer needs its place: a kept-alive one
   * waiting for its next request goes first, then one still sending us a head (or
   * with nothing to do), and only then one we are answering: a head trickled a
   * byte at a time must not outrank a download whose reader paused. Among equals,
   * the one without progress longest. Lower goes sooner.
   */
  evictionRank(): readonly [number, number] {
    const sending = this.answering !== null || this.queue.length > 0;
    const waiting =
      !sending &&
      !this.parser.inMessage &&
      (this.answered > 0 || this.phase !== 'open');
    return [sending ? 2 : waiting ? 0 : 1, this.progressAt];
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

  private readonly onData = (chunk: Uint8Array): void => {
    if (this.phase !== 'open') {
      return;
    }
    this.progressAt = Date.now();
    if (!this.parser.inMessage) {
      this.messageSince = this.progressAt;
    }
    this.parser.push(chunk);
    this.readRequests();
  };

  // The client shut its side: answer what came, then end ours. A socket may end
  // while paused with requests still unread: no more can come, so all are taken.
  private readonly onEnd = (): void => {
    if (this.phase === 'open') {
      this.readRequests(Infinity);
      if (this.phase === 'open') {
        this.phase = 'ending';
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

  private readonly onTimeout = (kind: TimerKind): void => {
    this.timer = null;
    if (kind === 'request') {
      this.queue.push({ failure: new RequestTimeoutError() });
      this.phase = 'ending';
      this.answerQueued();
    } else if (kind === 'send') {
      const seconds = this.host.limits.sendMs / 1000;
      this.fail(new Error(`No write progress for ${seconds} s`));
    } else {
      this.destroy();
    }
  };

  /** Parses what has come, as far as the queue has room. */
  private readRequests(room = maxQueued): void {
    while (this.phase === 'open' && this.queue.length < room) {
      const result = this.parser.next();
      if (!result) {
        break;
      }
      if (result.kind === 'error') {
        this.queue.push({ failure: result.error });
        this.phase = 'ending';
        break;
      }
      const request = requestFrom(result.head);
      this.host.onRequest(request);
      this.queue.push({ request });
      if (this.parser.inMessage) {
        this.messageSince = Date.now();
      }
    }
    if (this.phase === 'open' && this.queue.length >= maxQueued) {
      this.reading = false;
      this.socket.pause();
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
      this.send(answer.response, !answer.close, headOnly).then(() => {
        this.answering = null;
        this.answered += 1;
        if (answer.close) {
          this.phase = 'ending';
          this.queue.length = 0;
        }
        this.answerNext();
      }, this.failed);
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private readonly failed = (error: unknown): void => this.fail(error as Error);

  /** Writes one response; resolves when the socket has taken all of it. */
  private send(
    response: Response,
    keepAlive: boolean,
    headOnly: boolean,
  ): Promise<void> {
    const { body } = response;
    if (isPieceBody(body)) {
      return this.sendWithPieces(body, response, keepAlive, headOnly);
    }
    // A chain, not an async function: this runs for every small answer, and each
    // await costs the phone's engine a generator and promises more.
    try {
      return this.phase === 'gone'
        ? Promise.resolve()
        : this.sendLeading(response, keepAlive, headOnly);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async sendWithPieces(
    body: Asset,
    response: Response,
    keepAlive: boolean,
    headOnly: boolean,
  ): Promise<void> {
    try {
      if (this.phase === 'gone') {
        return;
      }
      if (!headOnly && body.heldBytes) {
        await this.sendHeld(body.heldBytes, response, keepAlive);
        return;
      }
      if (!headOnly && joinsHead(body) && !this.sendsNatively(body)) {
        await this.sendJoined(body, response, keepAlive);
        return;
      }
      await this.sendLeading(response, keepAlive, headOnly);
      if (!headOnly) {
        await this.sendPieces(body);
      }
    } finally {
      body.close();
    }
  }

  private sendsNatively(body: Asset): boolean {
    return body.native !== undefined && this.socket.sendNative !== undefined;
  }

  // A small body is read in behind its head: one buffer, one write, as for a body
  // the store read whole.
  private async sendJoined(
    body: Asset,
    response: Response,
    keepAlive: boolean,
  ): Promise<void> {
    const { held, headLength } = headWithRoom(response, keepAlive);
    const room = held.subarray(headLength, headLength + body.size);
    let bytes: Uint8Array;
    try {
      bytes = await body.read(0, body.size, room);
    } catch (error) {
      giveBuffer(held);
      throw error;
    }
    if (this.phase === 'gone') {
      giveBuffer(held);
      return;
    }
    if (bytes.byteLength !== body.size) {
      giveBuffer(held);
      throw new Error('The asset changed size while it was being sent');
    }
    if (bytes.buffer !== room.buffer || bytes.byteOffset !== room.byteOffset) {
      room.set(bytes);
    }
    const whole = held.subarray(0, headLength + body.size);
    if (this.answering) {
      this.answering.unsent = whole.byteLength;
    }
    await this.write(whole);
    // Not before: the socket may read a buffer's bytes until its write is done.
    giveBuffer(held);
  }

  // Bytes the store keeps in memory go out from where they are, handed to the socket
  // all at once and corked with the head where the socket can cork; a small body is
  // still copied in behind the head, as one write costs less.
  private sendHeld(
    bytes: Uint8Array,
    response: Response,
    keepAlive: boolean,
  ): Promise<void> {
    const whole = { ...response, body: bytes };
    if (!this.socket.cork) {
      return this.sendLeading(whole, keepAlive, false);
    }
    this.socket.cork();
    const sent = this.sendLeading(whole, keepAlive, false, copyLimit);
    this.socket.uncork?.();
    return sent;
  }

  private sendLeading(
    response: Response,
    keepAlive: boolean,
    headOnly: boolean,
    joinBelow?: number,
  ): Promise<void> {
    const { body } = response;
    const leading = leadingChunks(response, keepAlive, headOnly, joinBelow);
    if (this.answering) {
      let unsent = headOnly || !isPieceBody(body) ? 0 : body.size;
      for (let i = 0; i < leading.chunks.length; i++) {
        unsent += leading.chunks[i].byteLength;
      }
      this.answering.unsent = unsent;
    }
    // Not before: the socket may read a buffer's bytes until its write is done. A
    // small answer's one write gives it back in its own callback: a then more
    // would cost the phone's engine a promise per answer.
    if (leading.chunks.length === 1) {
      return this.write(leading.chunks[0], () => releaseLeading(leading));
    }
    return this.writeAll(leading.chunks).then(() => releaseLeading(leading));
  }

  // One piece at a time, read once the last has been taken, so a client that stops
  // reading holds one piece. Each piece goes out in slices whose every flush counts
  // as progress, so a slow but steady reader is never taken for a stalled one.
  private async sendPieces(body: Asset): Promise<void> {
    if (body.native && this.sendsNatively(body)) {
      await this.sendNatively(body.native, body.size);
      return;
    }
    for (let offset = 0; offset < body.size && this.phase !== 'gone'; ) {
      const buffer = takeBuffer(pieceBytes);
      const length = Math.min(pieceBytes, body.size - offset);
      const bytes = await body.read(offset, length, buffer).catch(error => {
        giveBuffer(buffer);
        throw error;
      });
      if (bytes.byteLength !== length) {
        giveBuffer(buffer);
        // Padding would send bytes that were never in the file.
        throw new Error('The asset changed size while it was being sent');
      }
      await this.writeAll(slices(bytes));
      giveBuffer(buffer);
      offset += length;
    }
  }

  /** Hands every chunk to the socket at once; resolves when all are taken. */
  private writeAll(chunks: readonly Uint8Array[]): Promise<unknown> {
    return chunks.length === 1
      ? this.write(chunks[0])
      : Promise.all(chunks.map(chunk => this.write(chunk)));
  }

  // The bytes go from the asset to the socket in native code; its progress counts
  // as write progress, and it settles as a write does, with the connection at latest.
  private sendNatively(body: NativeBody, size: number): Promise<void> {
    const send = this.socket.sendNative as NonNullable<
      SocketLike['sendNative']
    >;
    return new Promise((resolve, reject) => {
      let told = 0;
      const progress = (sent: number): void => {
        if (this.unflushed.has(done) && sent > told) {
          if (this.answering) {
            this.answering.unsent -= sent - told;
          }
          told = sent;
          this.progressAt = Date.now();
          this.restartSendTimer();
        }
      };
      const done = (error?: Error | null): void => {
        if (!error) {
          progress(size);
        }
        if (this.unflushed.delete(done)) {
          if (error) {
            reject(error);
          } else {
            resolve();
          }
        }
      };
      this.unflushed.add(done);
      send.call(this.socket, body, size, progress).then(
        () => done(),
        error => done(error as Error),
      );
    });
  }

  /** Resolves once the socket has taken the chunk, after calling taken. */
  private write(chunk: Uint8Array, taken?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error | null): void => {
        if (!this.unflushed.delete(done)) {
          return;
        }
        if (error) {
          reject(error);
        } else {
          if (this.answering) {
            this.answering.unsent -= chunk.byteLength;
          }
          this.progressAt = Date.now();
          this.restartSendTimer();
          taken?.();
          resolve();
        }
      };
      this.unflushed.add(done);
      try {
        this.socket.write(chunk, undefined, done);
      } catch (error) {
        done(error as Error);
      }
    });
  }

  private resumeReading(): void {
    if (!this.reading && this.queue.length < maxQueued / 2) {
      this.reading = true;
      this.socket.resume();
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
    this.phase = 'gone';
    this.disarm();
    this.queue.length = 0;
    for (const done of [...this.unflushed]) {
      done(new Error('The connection is closed'));
    }
    this.host.onClosed(this);
  }

  /** Runs the one timer that the connection's state calls for. */
  private settleTimer(): void {
    const wanted = this.wantedTimer();
    if (wanted === null) {
      this.disarm();
    } else if (wanted !== this.timer?.kind) {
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
    return this.parser.inMessage ? 'request' : 'idle';
  }

  private arm(kind: TimerKind): void {
    this.disarm();
    const { idleMs, requestMs, sendMs } = this.host.limits;
    const ms =
      kind === 'send'
        ? sendMs
        : kind === 'request'
        ? Math.max(0, requestMs - (Date.now() - this.messageSince))
        : idleMs;
    // The kind as the timer's argument: no closure made per arming.
    this.timer = { kind, handle: setTimeout(this.onTimeout, ms, kind) };
  }

  // Every flush is progress. Node's timers can be pushed back in place, which costs
  // far less than clearing one and setting another per write.
  private restartSendTimer(): void {
    if (this.wantedTimer() !== 'send') {
      this.settleTimer();
      return;
    }
    const handle = this.timer?.kind === 'send' ? this.timer.handle : undefined;
    const refresh = (handle as { refresh?: () => unknown } | undefined)
      ?.refresh;
    if (typeof refresh === 'function') {
      refresh.call(handle);
    } else {
      this.arm('send');
    }
  }

  private disarm(): void {
    if (this.timer) {
      clearTimeout(this.timer.handle);
      this.timer = null;
    }
  }
}
