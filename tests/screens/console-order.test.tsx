import React from 'react';
import { NativeModules } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { main } from '../../src/main';
import { AppRoot } from '../../src/platform/phone/root';
import { appBecomes } from './helpers/app-state';
import { phoneRunEachTest } from './helpers/phone-run';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';

// The phone's console lines over its own bindings (start-up, the home page, the socket
// layer against the socket module's stand-in): every line comes out in the order it
// was made, the server's records among the page's own lines.

const native = NativeModules.TcpSockets as FakeTcpSockets;

const lines = phoneRunEachTest();

describe('the phone’s console', () => {
  it('prints failed and good restarts’ lines in the order they were made', async () => {
    await main();
    render(<AppRoot />);
    const failed = [
      'AppLifecycleState.resumed',
      '[INFO] J: Serving on 127.0.0.1:29368',
      'no new server',
    ];
    // Another app takes the port while ours is closed for the restart: the bind is
    // retried for a second, then fails (just before the page's own binds would be
    // tried again). A resume long after our last close fails at once.
    native.foreign.add(29368);
    for (const [background, bindFor] of [
      [0, 1_100],
      [3_000, 10],
    ]) {
      appBecomes('background');
      await act(() => jest.advanceTimersByTimeAsync(background));
      lines.length = 0;
      appBecomes('active');
      await act(() => jest.advanceTimersByTimeAsync(bindFor));
      expect(lines).toEqual(failed);
    }

    native.foreign.delete(29368);
    appBecomes('background');
    lines.length = 0;
    appBecomes('active');
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(lines).toEqual([
      'AppLifecycleState.resumed',
      '[INFO] J: Serving on 127.0.0.1:29368',
    ]);
    expect(native.holder(29368)).toBeDefined();
  });
});
