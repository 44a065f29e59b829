// A packaged asset's bytes sent to a socket by native code, never crossing to
// JavaScript: the app's asset module does it on Android (from the open APK asset), the
// socket module on iOS (from the bundle file), both on the connection's own write
// queue. Both tell how far a send has come with one event, routed here by send id.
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

function nativeSend(): Send | undefined {
  if (Platform.OS === 'android') {
    const assets = NativeModules.VelmoraAssets;
    return typeof assets?.send === 'function'
      ? (socketId, ref, offset, length, sendId) =>
          assets.send(
            (ref as { handle: number }).handle,
            socketId,
            offset,
            length,
            sendId,
          )
      : undefined;
  }
  const sockets = NativeModules.TcpSockets;
  return typeof sockets?.sendFile === 'function'
    ? (socketId, ref, offset, length, sendId) =>
        sockets.sendFile(
          socketId,
          (ref as { path: string }).path,
          offset,
          length,
          sendId,
        )
    : undefined;
}

/** Whether this platform's native side can send an asset to a socket. */
export function canSendNatively(): boolean {
  return nativeSend() !== undefined;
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
  const send = nativeSend();
  if (!send) {
    throw new Error('This platform cannot send an asset natively');
  }
  listen();
  const sendId = nextSendId++;
  progress.set(sendId, onProgress);
  try {
    await send(socketId, body.ref as PhoneBodyRef, body.offset, length, sendId);
  } finally {
    progress.delete(sendId);
  }
}
