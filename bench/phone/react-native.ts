// What the phone's bindings take from react-native, for the bench's bundle: the
// counting native modules of ./natives and one event emitter for all of them, as the
// device event emitter is on the phone.
import { bridge, natives } from './natives';

type Listener = (body: never) => void;

export const NativeModules = natives;

export const Platform = { OS: 'android' };

export class NativeEventEmitter {
  addListener(event: string, listener: Listener): { remove(): void } {
    return bridge.listen(event, listener as (body: object) => void);
  }
}

export const DeviceEventEmitter = new NativeEventEmitter();

// The socket module's TLS classes import it; the bench never uses them.
export const Image = { resolveAssetSource: () => undefined };
