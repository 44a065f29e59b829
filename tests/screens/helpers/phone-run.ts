import { NativeModules } from 'react-native';
import { getServer } from '../../../src/main';
import type { FakeTcpSockets } from './fake-tcp-sockets';

/**
 * A start of the app over the phone's bindings in each test: fake timers, the socket
 * module's stand-in reset, no manifest (the check fails and start-up goes on to the
 * server), and the console's lines kept in the array returned, emptied per test.
 */
export function phoneRunEachTest(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    (NativeModules.TcpSockets as FakeTcpSockets).reset();
    jest.useFakeTimers();
    lines.length = 0;
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    global.fetch = jest.fn(() => Promise.reject(new Error('offline')));
  });
  afterEach(async () => {
    await getServer()?.stop();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return lines;
}
