// The few socket calls the server makes. node:net fits these as it is; the phone's
// socket module is wrapped to fit them (see platform/phone/tcp.ts).
// Types only: the store's module imports nothing, so this makes no cycle.
import type { NativeBody } from '../app/asset-store';

export type { NativeBody };

export interface SocketLike {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  write(
    data: Uint8Array,
    encoding?: undefined,
    callback?: (error?: Error | null) => void,
  ): unknown;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  /**
   * Where the platform has them: the bytes handed to write that the system has not
   * taken yet, and whether writes are held back, so that right after a write the
   * writer can tell whether the system took it at once.
   */
  readonly writableLength?: number;
  readonly writableCorked?: number;
  /** Where the platform has them: writes between the two go to the system together. */
  cork?(): unknown;
  uncork?(): unknown;
  /**
   * Where the platform has it: writes length bytes of a native body, in turn with the
   * writes around it, telling onProgress the bytes sent so far. Settles once.
   */
  sendNative?(
    body: NativeBody,
    length: number,
    onProgress: (sent: number) => void,
  ): Promise<void>;
}

export interface ListenOptions {
  port: number;
  host: string;
}

export interface ListenerLike {
  /**
   * Where the platform can tell: the connections it has descriptors for, below the
   * process's limit, so that accepting never fails for want of one.
   */
  readonly connectionRoom?: number;
  /** Where the platform can tell: how many more descriptors the process may open. */
  freeDescriptors?(): number;
  listen(options: ListenOptions, onListening: () => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
  address(): { port: number } | string | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
}

/** Makes one unbound listener whose accepted sockets go to onConnection. */
export type CreateListener = (
  onConnection: (socket: SocketLike) => void,
) => ListenerLike;
