/*
 * Renders the page against a mocked AppState and a captured console, and compares the exact lines
 * it writes with the expected ones. The observer that the page hands to AppState is taken from the
 * mock's call record and called by hand, which is how a test moves the app between states. The
 * server comes from a replaced getServer, so restarts can be counted or made to fail. The last
 * group checks by test id which web view screen each platform gets.
 */
import React from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as startup from '../../src/app/startup';
import type { Server } from '../../src/http';
import { LifecycleAppPage } from '../../src/main';

type AppStateListener = (status: AppStateStatus) => void;

/**
 * The casts only change the type: the tests need this function to be a jest mock already, since
 * they read its calls and results.
 */
const addEventListener = AppState.addEventListener as unknown as jest.Mock;

let lines: string[];

beforeEach(() => {
  // Forgets the calls of earlier tests. registeredObserver demands exactly one registration, and
  // the restart mock shared by a whole group must count from zero.
  jest.clearAllMocks();
  // The console mock reads this variable at each call, so it writes to the current test's array.
  // Tests that only want later lines empty the array in place.
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  // settle waits on setImmediate, which would not fire by itself if the fake clock of the Android
  // test stayed installed.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The observer the page registered with AppState, and the removal it was handed.
function registeredObserver(): { change: AppStateListener; remove: jest.Mock } {
  // Needs one render before it: with no registration, or with a second one, the test stops here
  // instead of driving the wrong observer.
  expect(addEventListener).toHaveBeenCalledTimes(1);
  const [eventType, change] = addEventListener.mock.calls[0] as [
    string,
    AppStateListener,
  ];
  expect(eventType).toBe('change');
  // The mock's return value is the very object the page received, so a test that changes this
  // remove changes what the page calls on unmount.
  const { remove } = addEventListener.mock.results[0].value as {
    remove: jest.Mock;
  };
  return { change, remove };
}

// Lets the page's asynchronous resume handling run to its end.
const settle = () =>
  act(() => new Promise<void>(resolve => setImmediate(resolve)));

/**
 * Only restart exists on this object. The wrapper passes its arguments through, so a jest mock
 * given as restart records them too.
 */
function fakeServer(restart: () => Promise<void>): Server {
  return { restart: jest.fn(restart) } as unknown as Server;
}

describe('the home page traces its life cycle', () => {
  it('writes nothing when the page is created, before it is mounted', () => {
    // Constructed without a renderer: the constructor must stay silent, so the creation line
    // expected below has to come from mounting.
    expect(() => new LifecycleAppPage({})).not.toThrow();
    expect(lines).toEqual([]);
  });

  it('writes the creation line, "initState" and "didChangeDependencies" in that order on mount', () => {
    render(<LifecycleAppPage />);
    expect(lines).toEqual(['构造函数', 'initState', 'didChangeDependencies']);
  });

  it('registers its lifecycle observer only after its first two lines', () => {
    // The marker goes into the same array as the console's lines, which makes their relative order
    // testable. The page still gets a subscription it can remove.
    addEventListener.mockImplementationOnce(() => {
      lines.push('<observer registered>');
      return { remove: jest.fn() };
    });
    render(<LifecycleAppPage />);
    expect(lines).toEqual([
      '构造函数',
      'initState',
      '<observer registered>',
      'didChangeDependencies',
    ]);
  });

  it('writes "didUpdateWidget" once per re-render with a new element', () => {
    const view = render(<LifecycleAppPage />);
    lines.length = 0;
    // A new element of the same type in the same place updates the mounted page, so the mount
    // lines must not appear again.
    view.rerender(<LifecycleAppPage />);
    expect(lines).toEqual(['didUpdateWidget']);
    view.rerender(<LifecycleAppPage />);
    expect(lines).toEqual(['didUpdateWidget', 'didUpdateWidget']);
  });

  it('writes "deactivate" then "dispose" on unmount, and only then removes its observer', () => {
    const view = render(<LifecycleAppPage />);
    const { remove } = registeredObserver();
    // Set after mounting, which still works because the page holds this same subscription object.
    remove.mockImplementation(() => lines.push('<observer removed>'));
    lines.length = 0;
    view.unmount();
    expect(lines).toEqual(['deactivate', 'dispose', '<observer removed>']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the home page follows the app lifecycle', () => {
  // One mock for the whole group. The outer beforeEach clears its calls before each test.
  const restarted = jest.fn(() => Promise.resolve());

  beforeEach(() => {
    jest.spyOn(startup, 'getServer').mockReturnValue(fakeServer(restarted));
  });

  function mountAndObserve(): AppStateListener {
    render(<LifecycleAppPage />);
    lines.length = 0;
    const { change } = registeredObserver();
    // A failed restart switches the page's screen, at once when it throws at once.
    return status => act(() => change(status));
  }

  it.each<[AppStateStatus, string]>([
    ['active', 'AppLifecycleState.resumed'],
    ['background', 'AppLifecycleState.paused'],
    ['inactive', 'AppLifecycleState.inactive'],
  ])(
    'writes exactly one line when the app becomes %s',
    async (status, line) => {
      // For 'active' the restart succeeds here, so the resumed line stands alone with no failure
      // line after it.
      const change = mountAndObserve();
      change(status);
      await settle();
      expect(lines).toEqual([line]);
    },
  );

  it('restarts the server with request logging only when the app resumes', async () => {
    const change = mountAndObserve();
    change('inactive');
    change('background');
    await settle();
    expect(restarted).not.toHaveBeenCalled();

    change('active');
    await settle();
    expect(restarted).toHaveBeenCalledTimes(1);
    expect(restarted).toHaveBeenCalledWith({ logRequests: true });
  });

  it('restarts again on every later resume', async () => {
    const change = mountAndObserve();
    // Three of the five states are 'active', hence three restarts. Nothing is awaited between the
    // changes, so a resume must not be dropped because an earlier restart is still settling.
    for (const status of [
      'active',
      'background',
      'active',
      'inactive',
      'active',
    ] as const) {
      change(status);
    }
    await settle();
    expect(restarted).toHaveBeenCalledTimes(3);
  });

  it('ignores app states that are no lifecycle state', async () => {
    const change = mountAndObserve();
    change('unknown');
    await settle();
    expect(lines).toEqual([]);
    expect(restarted).not.toHaveBeenCalled();
  });

  // The three ways to end up without a server: a rejected promise, an exception before any promise
  // exists, and null. All must give the same two lines.
  it.each<[string, () => Server | null]>([
    [
      'the restart completes with an error',
      () => fakeServer(() => Promise.reject(new Error('port in use'))),
    ],
    [
      'the restart throws at once',
      () =>
        fakeServer(() => {
          throw new Error('not restartable');
        }),
    ],
    ['there is no server', () => null],
  ])(
    'writes "no new server" after the resumed line when %s',
    async (_case, server) => {
      // Replaces the return value set by the group's beforeEach, and must come before the resume
      // that asks for the server.
      jest.spyOn(startup, 'getServer').mockReturnValue(server());
      const change = mountAndObserve();
      change('active');
      await settle();
      expect(lines).toEqual(['AppLifecycleState.resumed', 'no new server']);
    },
  );

  it('keeps the same screen up after a failed restart', async () => {
    jest.spyOn(startup, 'getServer').mockReturnValue(null);
    const change = mountAndObserve();
    // Kept from before the failure: the toBe below compares identity, so a screen that was
    // unmounted and built again would not pass.
    const shown = screen.getByTestId('webview-inapp', {
      includeHiddenElements: true,
    });
    change('active');
    await settle();
    expect(
      screen.getByTestId('webview-inapp', { includeHiddenElements: true }),
    ).toBe(shown);
  });
});

describe('the home page shows the web view screen of its platform', () => {
  it('shows the in-app web view screen on iOS', () => {
    // The afterEach's restoreAllMocks puts the real value back.
    jest.replaceProperty(Platform, 'OS', 'ios');
    render(<LifecycleAppPage />);
    expect(
      screen.getByTestId('webview-inapp', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // queryByTestId returns null when nothing matches, where getByTestId would throw.
    expect(
      screen.queryByTestId('webview-fullscreen', {
        includeHiddenElements: true,
      }),
    ).toBeNull();
  });

  it('shows the full-screen web view screen on Android', () => {
    // That screen starts its process-wide keeper; fake timers keep it from ticking.
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<LifecycleAppPage />);
    expect(screen.getByTestId('webview-fullscreen')).toBeOnTheScreen();
    expect(
      screen.queryByTestId('webview-inapp', { includeHiddenElements: true }),
    ).toBeNull();
  });
});
