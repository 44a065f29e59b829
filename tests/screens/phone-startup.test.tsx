/*
 * Starts the app through main() on a fake socket module and fake timers, then follows one
 * connection from its request to its idle close. The server is stopped after the test, while the
 * timers are still fake.
 */
import { NativeModules } from 'react-native';
import { getServer, main } from '../../src/main';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';

const native = NativeModules.TcpSockets as FakeTcpSockets;

beforeEach(() => {
  native.reset();
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No manifest: the check fails and start-up goes on to the server.
  global.fetch = jest.fn(() => Promise.reject(new Error('offline')));
});

afterEach(async () => {
  await getServer()?.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the phone’s start-up', () => {
  it('keeps an idle connection to the page’s server open for a minute, then closes it', async () => {
    await main();
    const listener = native.holder(29368);
    expect(listener).toBeDefined();
    const id = native.connect(listener as number);
    native.send(id, 'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await jest.advanceTimersByTimeAsync(100);
    expect(native.peers.get(id)?.log.length).toBeGreaterThan(0);

    // The 100 ms above count too: this step reaches 59,100 ms and the next one 60,100 ms, one on
    // either side of the minute.
    await jest.advanceTimersByTimeAsync(59_000);
    expect(native.calls).not.toContain(`destroy ${id}`);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(native.calls).toContain(`destroy ${id}`);
  });
});
