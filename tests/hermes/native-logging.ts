// The phone's native side of logging, as React Native's console polyfill expects
// it: one text per call. The VM's shell prints it.
declare const print: (text: string) => void;

(globalThis as { nativeLoggingHook?: unknown }).nativeLoggingHook = (
  text: string,
) => print(text);
