// An accepted socket that behaves as the phone's binding makes it behave, at the
// interface the server sees (the native module is not loaded here): every native
// event comes on a later turn of the bridge, errors arrive as Errors, data held
// while paused, and a write after destroy throws "Socket is closed.".
import { Buffer } from 'buffer';
import type { SocketLike } from '../../src/http';

export type Handlers = { [event: string]: ((arg?: unknown) => void)[] };

/** One turn of the native bridge. */
export const bridge = (run: () => void): unknown => setTimeout(run, 0);

/** The native error text as the binding hands it on: an Error, its errno as code. */
export function nativeError(text: string): Error {
  const error = new Error(text) as Error & { code?: string };
  const code = /\bE[A-Z]{3,}\b/.exec(text);
  if (code) {
    error.code = code[0];
  }
  return error;
}

export function emit(handlers: Handlers, event: string, arg?: unknown): void {
  for (const handler of [...(handlers[event] ?? [])]) {
    handler(arg);
  }
}

/** The client's side of one accepted connection. */
export class Peer {
  private readonly handlers: Handlers = {};
  private readonly chunks: Buffer[] = [];
  private pendingWrites = 0;
  private closedBy: string | null = null;
  private onClosed: (() => void)[] = [];
  private readonly onChunk = new Set<() => void>();
  // Data events held while the server has the socket paused.
  private held: Uint8Array[] | null = null;
  /** Fails every later write of the server with this native text. */
  failWrites: string | null = null;
  /** How the server has let go of the socket so far, or "open". */
  ending = 'open';
  /** How often the server paused the socket. */
  pauses = 0;
  /** Bytes of the server's writes that went out so far. */
  receivedBytes = 0;

  /** The server's side, as the server sees it. */
  readonly socket: SocketLike = {
    on: (event: string, handler: (arg: never) => void) => {
      (this.handlers[event] ??= []).push(handler as (arg?: unknown) => void);
      return this.socket;
    },
    write: (data, _encoding, callback) => {
      if (this.closedBy && this.closedBy !== 'end') {
        throw new Error('Socket is closed.');
      }
      const copy = Buffer.from(data);
      const failure = this.closedBy ? 'EPIPE (Broken pipe)' : this.failWrites;
      this.pendingWrites++;
      bridge(() => {
        this.pendingWrites--;
        if (failure !== null) {
          callback?.(new Error(failure));
          return;
        }
        this.chunks.push(copy);
        this.receivedBytes += copy.byteLength;
        this.onChunk.forEach(check => check());
        callback?.();
      });
      return true;
    },
    end: () => {
      if (this.closedBy) {
        return;
      }
      this.ending =
        this.pendingWrites > 0 ? 'end with writes still pending' : 'end';
      this.close('end');
    },
    destroy: () => {
      if (!this.closedBy) {
        this.ending = 'destroy';
      }
      this.close('destroy');
    },
    pause: () => {
      if (this.held === null) {
        this.pauses++;
        this.held = [];
      }
    },
    resume: () => {
      const held = this.held ?? [];
      this.held = null;
      bridge(() => held.forEach(chunk => this.deliver(chunk)));
    },
  };

  /** The server never accepted it: its listener closed first. */
  refused(): void {
    this.ending = 'refused';
    this.closed();
  }

  /** Bytes from the client; each call is one data event. */
  send(bytes: string | Uint8Array): void {
    const chunk =
      typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    bridge(() => this.deliver(chunk));
  }

  /** The client half-closes its side. */
  end(): void {
    bridge(() => !this.closedBy && emit(this.handlers, 'end'));
  }

  /** The connection fails in the native layer, which then drops the socket. */
  reset(text: string): void {
    bridge(() => {
      if (!this.closedBy) {
        this.closedBy = 'reset';
        this.ending = 'reset by the client';
        emit(this.handlers, 'error', nativeError(text));
        this.closed();
      }
    });
  }

  /** Everything the server wrote that went out, as latin1 text. */
  text(): string {
    return Buffer.concat(this.chunks).toString('latin1');
  }

  /** Resolves once what the server wrote passes the check. */
  waitFor(check: (text: string) => boolean): Promise<void> {
    return this.waitUntil(() => check(this.text()));
  }

  /** Resolves once this many bytes went out; cheap for a long run of answers. */
  whenReceived(bytes: number): Promise<void> {
    return this.waitUntil(() => this.receivedBytes >= bytes);
  }

  private waitUntil(check: () => boolean): Promise<void> {
    return new Promise(resolve => {
      const test = (): void => {
        if (check()) {
          this.onChunk.delete(test);
          resolve();
        }
      };
      this.onChunk.add(test);
      test();
    });
  }

  /** Resolves once the socket has closed, whoever closed it. */
  whenClosed(): Promise<void> {
    return new Promise(resolve =>
      this.closedBy === 'gone' ? resolve() : this.onClosed.push(resolve),
    );
  }

  private deliver(chunk: Uint8Array): void {
    if (this.held) {
      this.held.push(chunk);
    } else if (!this.closedBy) {
      emit(this.handlers, 'data', chunk);
    }
  }

  private close(by: string): void {
    this.closedBy ??= by;
    bridge(() => this.closed());
  }

  private closed(): void {
    if (this.closedBy === 'gone') {
      return;
    }
    this.closedBy = 'gone';
    emit(this.handlers, 'close');
    const waiting = this.onClosed;
    this.onClosed = [];
    waiting.forEach(resolve => resolve());
  }
}
