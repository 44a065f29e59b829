// What React Native puts in place on the phone before the app's code runs and the
// Hermes VM's shell lacks; injected into the VM's bundle only. Where React Native's
// own module is plain JavaScript it is the one used here.
import './native-logging';
import '@react-native/js-polyfills/console';
import {
  AbortController,
  AbortSignal,
} from 'abort-controller/dist/abort-controller';

const phone = globalThis as { [name: string]: unknown };

// As react-native's Libraries/Core/setUpXHR.js installs them.
phone.AbortController = AbortController;
phone.AbortSignal = AbortSignal;

// The new architecture's timers (Libraries/Core/setUpTimers.js): queueMicrotask is
// the runtime's, and setImmediate a microtask, not a turn of the event loop.
phone.RN$Bridgeless = true;
phone.queueMicrotask ??= (run: () => void) => {
  Promise.resolve()
    .then(run)
    .catch(error =>
      setTimeout(() => {
        throw error;
      }, 0),
    );
};
const cleared = new Set<number>();
let nextImmediate = 1;
phone.setImmediate = (
  run: (...args: unknown[]) => void,
  ...args: unknown[]
) => {
  const id = nextImmediate++;
  (phone.queueMicrotask as (run: () => void) => void)(() =>
    cleared.delete(id) ? undefined : run(...args),
  );
  return id;
};
phone.clearImmediate = (id: number) => cleared.add(id);
