import type { Asset } from '../app/asset-store';
import { giveBuffer, pieceBytes, takeBuffer } from './buffer-pool';
import type { NativeBody, SocketLike } from './net';
import {
  headWithRoom,
  isPieceBody,
  leadingChunks,
  releaseLeading,
  slices,
  type Response,
} from './response';
import { planSend, type SendPlan } from './send-plan';
import { nextSliceBytes, sliceBytes } from './slice-pace';
import { nextTurn } from './turns';

/** What the writer tells the connection of the answer in progress. */
export interface WriterHost {
  /** The socket has this many bytes of the answer still to take. */
  expect(unsent: number): void;
  /** The socket took this many bytes: progress. */
  took(bytes: number): void;
}

// Smaller bodies the store keeps are copied in behind the head: one write costs less.
const copyLimit = 16 * 1024;

/**
 * Sends answers on one socket, each by its plan. A pooled buffer goes back only
 * once the socket has called back for every write of its bytes.
 */
export class AnswerWriter {
  private closed = false;
  // Callbacks of writes handed to the socket that have not come back, and of
  // waits for the loop's next turn.
  private readonly unflushed = new Set<(error?: Error | null) => void>();
  // How much of a large body the next write hands over: smaller while the peer
  // reads slower than the writes come. Where the socket tells, it starts small, so
  // that the write left waiting once a slow reader's buffers are full is small too.
  private sliceSize: number;

  constructor(
    private readonly socket: SocketLike,
    private readonly host: WriterHost,
  ) {
    this.sliceSize =
      socket.writableLength === undefined ? sliceBytes.most : sliceBytes.least;
  }

  /** Writes one response; resolves when the socket has taken all of it. */
  send(
    response: Response,
    keepAlive: boolean,
    headOnly: boolean,
  ): Promise<void> {
    const { body } = response;
    const plan = planSend(
      response,
      headOnly,
      this.socket.sendNative !== undefined,
    );
    if (isPieceBody(body)) {
      return this.sendAsset(plan, body, response, keepAlive);
    }
    // A chain, not an async function: this runs for every small answer, and each
    // await costs the phone's engine a generator and promises more.
    try {
      return this.closed
        ? Promise.resolve()
        : this.sendLeading(response, keepAlive, plan === 'head');
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The socket is gone: every write still out fails, and no more are made. */
  cut(): void {
    this.closed = true;
    for (const done of [...this.unflushed]) {
      done(new Error('The connection is closed'));
    }
  }

  // The asset is closed once, whichever way it went.
  private async sendAsset(
    plan: SendPlan,
    body: Asset,
    response: Response,
    keepAlive: boolean,
  ): Promise<void> {
    try {
      if (this.closed) {
        return;
      }
      switch (plan) {
        case 'held':
          await this.sendHeld(
            body.heldBytes as Uint8Array,
            response,
            keepAlive,
          );
          return;
        case 'joined':
          await this.sendJoined(body, response, keepAlive);
          return;
        case 'native':
          // Both handed over at once: the socket keeps them in turn on its write
          // queue, and the body waits no round trip for the head's acknowledgement.
          await Promise.all([
            this.sendLeading(response, keepAlive, false),
            this.sendNatively(body.native as NativeBody, body.size),
          ]);
          return;
        case 'pieces':
          await this.sendLeading(response, keepAlive, false);
          await this.sendPieces(body);
          return;
        default:
          await this.sendLeading(response, keepAlive, true);
      }
    } finally {
      body.close();
    }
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
    if (this.closed) {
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
    this.host.expect(whole.byteLength);
    await this.write(whole);
    // Not before: the socket may read a buffer's bytes until its write is done.
    giveBuffer(held);
  }

  // Bytes the store keeps in memory go out from where they are, the head corked with
  // the first slice where the socket can cork; a small body is still copied in
  // behind the head, as one write costs less.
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
    let unsent = headOnly || !isPieceBody(body) ? 0 : body.size;
    for (let i = 0; i < leading.chunks.length; i++) {
      unsent += leading.chunks[i].byteLength;
    }
    this.host.expect(unsent);
    // Not before: the socket may read a buffer's bytes until its write is done. A
    // small answer's one write gives it back in its own callback: a then more
    // would cost the phone's engine a promise per answer.
    if (leading.chunks.length === 1) {
      return this.write(leading.chunks[0], () => releaseLeading(leading));
    }
    return this.writeAll(leading.chunks).then(() => releaseLeading(leading));
  }

  // One piece at a time, read once the last has been taken and the loop has turned,
  // so a client that stops reading holds one piece. Each piece goes out in slices
  // whose every flush counts as progress, so a slow but steady reader is never
  // taken for a stalled one.
  private async sendPieces(body: Asset): Promise<void> {
    for (let offset = 0; offset < body.size && !this.closed; ) {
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
      offset += length;
      await this.writeInTurns(slices(bytes), 0, offset < body.size);
      giveBuffer(buffer);
    }
  }

  /** A head with its body's first slice, the rest in turns; resolves when all are taken. */
  private writeAll(chunks: readonly Uint8Array[]): Promise<unknown> {
    return chunks.length === 1
      ? this.write(chunks[0])
      : Promise.all([
          this.write(chunks[0]),
          this.writeInTurns(chunks, 1, false),
        ]);
  }

  // Each chunk once the socket has taken the last and the loop has turned since it
  // was handed over, cut to the pace of the peer: a large body then takes at most a
  // slice of each turn, and the other connections' answers go out between. A socket
  // slower than the loop (the phone's bridge) waits for nothing more than its own
  // callbacks. With more of the body to follow, the last slice waits for its turn too.
  private writeInTurns(
    chunks: readonly Uint8Array[],
    from: number,
    more: boolean,
  ): Promise<unknown> {
    const send = (i: number, at: number): Promise<unknown> => {
      const chunk = chunks[i];
      const end = Math.min(chunk.byteLength, at + this.sliceSize);
      const part =
        at === 0 && end === chunk.byteLength ? chunk : chunk.subarray(at, end);
      const last = end === chunk.byteLength && i === chunks.length - 1;
      if (last && !more) {
        return this.writeSlice(part);
      }
      // Counted from before the write: on the phone, encoding the bytes for the
      // bridge takes most of the turn, and its timers are coarse.
      const turn = this.nextTurn();
      const turned = Promise.all([this.writeSlice(part), turn]);
      return last
        ? turned
        : turned.then(() =>
            end === chunk.byteLength ? send(i + 1, 0) : send(i, end),
          );
    };
    return send(from, 0);
  }

  // Where the socket tells what it still holds, a slice it could not take at once
  // makes the next one smaller; elsewhere every slice is of the largest size.
  private writeSlice(part: Uint8Array): Promise<void> {
    const written = this.write(part);
    const { writableLength, writableCorked } = this.socket;
    if (writableLength !== undefined && !writableCorked) {
      this.sliceSize = nextSliceBytes(this.sliceSize, writableLength > 0);
    }
    return written;
  }

  // Waited for as a write is: a cut settles it, and clears it.
  private nextTurn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error | null): void => {
        if (this.unflushed.delete(done)) {
          cancel();
          if (error) {
            reject(error);
          } else {
            resolve();
          }
        }
      };
      this.unflushed.add(done);
      const cancel = nextTurn(() => done());
    });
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
          const bytes = sent - told;
          told = sent;
          this.host.took(bytes);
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
          this.host.took(chunk.byteLength);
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
}
