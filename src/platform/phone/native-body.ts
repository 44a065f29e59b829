// A packaged asset's bytes sent to a socket by native code, never crossing to
// JavaScript: the app's asset module does it on Android (from the open APK asset, or a
// downloaded release's file), the socket module on iOS (from the file), both on the
// connection's own write queue. Both tell how far a send has come with one event, routed here by send id.
import {
  DeviceEventEmitter,
  NativeEventEmitter,
  NativeModules,
  Platform,
} from 'react-native';
import type { NativeBody } from '../../http';

/** Where native code finds an asset: an open APK asset, or a bundle file's path. */
export type PhoneBodyRef =
  | { readonly handle: number }
  | { readonly path: string };

type Send = (
  socketId: number,
  ref: PhoneBodyRef,
  offset: number,
  length: number,
  sendId: number,
) => Promise<unknown>;

// The event both modules send: { id: the send's id, sent: bytes so far }.
const sentEvent = 'velmoraAssetSent';

/** How native code finds a body: by an open APK asset's handle, or by a file's path. */
export type NativeRefKind = 'handle' | 'path';

type ModuleSend = (
  first: unknown,
  second: unknown,
  offset: number,
  length: number,
  sendId: number,
) => Promise<unknown>;

// The app's asset module takes the reference first, then the socket; the socket
// module the socket, then the path.
function sendBy(
  module: Record<string, unknown> | undefined,
  method: string,
  kind: NativeRefKind,
  socketFirst = false,
): Send | undefined {
  const call = module?.[method];
  if (typeof call !== 'function') {
    return undefined;
  }
  return (socketId, ref, offset, length, sendId) => {
    const at = (ref as Record<NativeRefKind, unknown>)[kind];
    return (call as ModuleSend).apply(
      module,
      socketFirst
        ? [socketId, at, offset, length, sendId]
        : [at, socketId, offset, length, sendId],
    );
  };
}

function nativeSend(kind: NativeRefKind): Send | undefined {
  if (Platform.OS === 'android') {
    // A path: a file of the app's own (a release downloaded over the air).
    const method = kind === 'handle' ? 'send' : 'sendFile';
    return sendBy(NativeModules.VelmoraAssets, method, kind);
  }
  return kind === 'path'
    ? sendBy(NativeModules.TcpSockets, 'sendFile', kind, true)
    : undefined;
}

const refKinds: readonly NativeRefKind[] = ['handle', 'path'];

/** Whether this platform's native side can send a body found so (any way, unsaid). */
export function canSendNatively(kind?: NativeRefKind): boolean {
  return kind
    ? nativeSend(kind) !== undefined
    : refKinds.some(each => nativeSend(each) !== undefined);
}

const progress = new Map<number, (sent: number) => void>();
let nextSendId = 1;
let listening = false;

function listen(): void {
  if (listening) {
    return;
  }
  listening = true;
  const onSent = (event: { id: number; sent: number }): void =>
    progress.get(event.id)?.(event.sent);
  // iOS events come through the socket module's own emitter.
  if (Platform.OS === 'ios') {
    new NativeEventEmitter(NativeModules.TcpSockets).addListener(
      sentEvent,
      event => onSent(event as { id: number; sent: number }),
    );
  } else {
    DeviceEventEmitter.addListener(sentEvent, onSent);
  }
}

/** Sends length bytes of body to the socket module's socket socketId. */
export async function sendNatively(
  socketId: number,
  body: NativeBody,
  length: number,
  onProgress: (sent: number) => void,
): Promise<void> {
  const ref = body.ref as PhoneBodyRef;
  const send = nativeSend('handle' in ref ? 'handle' : 'path');
  if (!send) {
    throw new Error('This platform cannot send an asset natively');
  }
  listen();
  const sendId = nextSendId++;
  progress.set(sendId, onProgress);
  try {
    await send(socketId, ref, body.offset, length, sendId);
  } finally {
    progress.delete(sendId);
  }
}
