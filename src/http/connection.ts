import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import {
  BadRequestError,
  HeaderOverflowError,
  HttpError,
  RequestTimeoutError,
} from './errors';
import { headerRecord, targetPath, type Request } from './request';
import { serialize, statusText, textResponse, type Response } from './response';
import type { SocketLike } from './net';

export interface Timeouts {
  /** How long a connection may sit with no request in progress. */
  readonly idleMs: number;
  /** How long one request may take to arrive, from its first byte to its end. */
  readonly requestMs: number;
  readonly maxHeaderBytes: number;
}

/** What a connection needs from its server. */
export interface ConnectionHost {
  readonly timeouts: Timeouts;
  onRequest(request: Request): void;
  respond(request: Request): Promise<Response>;
  onWriteError(error: Error): void;
  onClosed(connection: Connection): void;
}

type Pending =
  | { readonly kind: 'request'; readonly request: Request }
  | { readonly kind: 'reject'; readonly error: HttpError };

// Stop reading from a client that pipelines further ahead than this.
const maxQueued = 32;

/** One accepted socket: parses requests off it and answers them in order. */
export class Connection {
  private readonly parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly queue: Pending[] = [];
  private headerInfo: {
    method: string;
    target: string;
    headers: string[];
    keepAlive: boolean;
  } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // idle: no request in progress; request: one arriving; linger: ended by us, waiting
  // for the client to close its side.
  private timerKind: 'idle' | 'request' | 'linger' | null = null;
  private busy = false;
  // Writes handed to the socket whose callbacks have not come back yet.
  private pendingWrites = 0;
  private onFlushed: (() => void) | null = null;
  private paused = false;
  private parseFailed = false;
  private peerEnded = false;
  private closed = false;
  // Destroyed by us, or closed by the peer: no timer may outlive it.
  private socketGone = false;

  constructor(
    private readonly socket: SocketLike,
    private readonly host: ConnectionHost,
  ) {
    this.parser.maxHeaderSize = host.timeouts.maxHeaderBytes;
    this.parser[HTTPParser.kOnHeadersComplete] = this.onHeadersComplete;
    this.parser[HTTPParser.kOnMessageComplete] = this.onMessageComplete;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    this.arm('idle');
  }

  /** Drops the connection at once, cutting any response in progress. */
  destroy(): void {
    this.socketGone = true;
    this.markClosed();
    this.disarm();
    this.socket.destroy();
    this.host.onClosed(this);
  }

  private readonly onData = (chunk: Uint8Array): void => {
    if (this.closed || this.parseFailed) {
      return;
    }
    if (!this.busy && this.timerKind !== 'request') {
      this.arm('request');
    }
    const bytes = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const result = this.parser.execute(bytes as Buffer);
    if (result instanceof Error && !this.parseFailed) {
      this.parseFailed = true;
      const overflow = /header size/i.test(result.message);
      this.enqueue({
        kind: 'reject',
        error: overflow ? new HeaderOverflowError() : new BadRequestError(),
      });
    }
  };

  private readonly onHeadersComplete = (info: {
    method: unknown;
    url: string;
    headers: string[];
    shouldKeepAlive: boolean;
    upgrade: boolean;
  }): void => {
    const method =
      typeof info.method === 'number'
        ? HTTPParser.methods[info.method]
        : String(info.method);
    // The parser checks its limit only between chunks; a whole head in one chunk is
    // measured here.
    const size = info.headers.reduce(
      (sum, text) => sum + text.length + 2,
      info.url.length,
    );
    if (size > this.host.timeouts.maxHeaderBytes) {
      this.parseFailed = true;
      this.enqueue({ kind: 'reject', error: new HeaderOverflowError() });
      return;
    }
    this.headerInfo = {
      method,
      target: info.url,
      headers: info.headers,
      // Upgrades and CONNECT are not spoken here: answer, then close.
      keepAlive: info.shouldKeepAlive && !info.upgrade,
    };
  };

  private readonly onMessageComplete = (): void => {
    const info = this.headerInfo;
    this.headerInfo = null;
    if (!info || this.closed) {
      return;
    }
    const request: Request = {
      method: info.method,
      target: info.target,
      path: targetPath(info.target),
      headers: headerRecord(info.headers),
      keepAlive: info.keepAlive,
    };
    this.host.onRequest(request);
    this.enqueue({ kind: 'request', request });
  };

  private readonly onEnd = (): void => {
    this.peerEnded = true;
    if (!this.busy && this.queue.length === 0) {
      this.finish();
    }
  };

  private readonly onError = (): void => {
    // A reset or broken pipe: nothing more can be sent on this socket.
    if (!this.closed) {
      this.destroy();
    }
  };

  private readonly onClose = (): void => {
    this.socketGone = true;
    this.markClosed();
    this.disarm();
    this.host.onClosed(this);
  };

  private readonly onTimeout = (): void => {
    const kind = this.timerKind;
    this.timer = null;
    this.timerKind = null;
    if (kind === 'request' && !this.busy && !this.closed) {
      this.parseFailed = true;
      this.enqueue({ kind: 'reject', error: new RequestTimeoutError() });
    } else {
      this.destroy();
    }
  };

  private enqueue(item: Pending): void {
    this.queue.push(item);
    if (this.queue.length >= maxQueued && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.busy) {
      this.pump().catch(this.onError);
    }
  }

  private async pump(): Promise<void> {
    this.busy = true;
    this.disarm();
    while (this.queue.length > 0 && !this.closed) {
      const item = this.queue.shift() as Pending;
      if (this.paused && this.queue.length < maxQueued / 2) {
        this.paused = false;
        this.socket.resume();
      }
      if (item.kind === 'reject') {
        this.send(rejection(item.error), false);
        this.finish();
        return;
      }
      const response = await this.host
        .respond(item.request)
        .catch((error: unknown) => {
          if (error instanceof HttpError) {
            return { rejected: error };
          }
          throw error;
        });
      if (this.closed) {
        return;
      }
      if ('rejected' in response) {
        this.send(rejection(response.rejected), false);
        this.finish();
        return;
      }
      const keepAlive = item.request.keepAlive;
      this.send(response, keepAlive, item.request.method === 'HEAD');
      if (!keepAlive) {
        this.finish();
        return;
      }
      // One response in the socket's buffer at a time, however far a client pipelines.
      if (this.queue.length > 0) {
        await this.flushed();
      }
    }
    this.busy = false;
    if (this.closed) {
      return;
    }
    if (this.peerEnded) {
      this.finish();
    } else {
      this.armIdleWhenFlushed();
    }
  }

  // A client still reading a large response is not idle.
  private armIdleWhenFlushed(): void {
    if (
      this.pendingWrites === 0 &&
      !this.busy &&
      !this.closed &&
      this.timerKind !== 'request'
    ) {
      this.arm('idle');
    }
  }

  /** Writes one whole response; a failure is reported and the socket dropped. */
  private send(response: Response, keepAlive: boolean, headOnly = false): void {
    const chunks = serialize(response, keepAlive, headOnly);
    try {
      for (const chunk of chunks) {
        this.pendingWrites++;
        this.socket.write(chunk, undefined, this.onWritten);
      }
    } catch (error) {
      this.onWritten(error as Error);
    }
  }

  private readonly onWritten = (error?: Error | null): void => {
    this.pendingWrites--;
    if (error && !this.closed) {
      this.host.onWriteError(error);
      this.destroy();
    } else if (this.pendingWrites === 0) {
      this.notifyFlushed();
      if (this.closed) {
        this.armLinger();
      } else if (!this.peerEnded) {
        this.armIdleWhenFlushed();
      }
    }
  };

  private flushed(): Promise<void> {
    if (this.pendingWrites === 0) {
      return Promise.resolve();
    }
    return new Promise(resolve => (this.onFlushed = resolve));
  }

  private notifyFlushed(): void {
    const resolve = this.onFlushed;
    this.onFlushed = null;
    resolve?.();
  }

  // A client that never closes its side after our end would hold the socket forever.
  private armLinger(): void {
    if (this.timerKind === null && !this.socketGone) {
      this.arm('linger');
    }
  }

  /** Ends the connection once what was written has gone out. */
  private finish(): void {
    if (this.closed) {
      return;
    }
    this.markClosed();
    this.socket.end();
    if (this.pendingWrites === 0) {
      this.armLinger();
    }
  }

  private markClosed(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.disarm();
    this.notifyFlushed();
  }

  private arm(kind: 'idle' | 'request' | 'linger'): void {
    this.disarm();
    this.timerKind = kind;
    const ms =
      kind === 'request'
        ? this.host.timeouts.requestMs
        : this.host.timeouts.idleMs;
    this.timer = setTimeout(this.onTimeout, ms);
  }

  private disarm(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
    }
    this.timer = null;
    this.timerKind = null;
  }
}

function rejection(error: HttpError): Response {
  return textResponse(
    error.status,
    'text/plain; charset=utf-8',
    `${error.status} ${statusText(error.status)}\n`,
  );
}
