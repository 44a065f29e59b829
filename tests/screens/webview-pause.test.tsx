/*
 * Renders the full-screen and in-app web views against a mocked AppState and native module, and
 * checks how each reacts as the app changes state. A test moves the app with appBecomes, then
 * reads the outcome from the pause and resume mocks, the identity of the web view's element, or
 * the log lines caught in one shared array. Mocks, state and platform are shared too, so the hooks
 * clear or restore them around each test.
 */
import React from 'react';
import {
  AppState,
  NativeModules,
  Platform,
  type AppStateStatus,
} from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { WebViewContainer2 } from '../../src/webview_fullscreen';
import { WebViewContainer } from '../../src/webview_inapp';
import { appBecomes as listenersHear } from './helpers/app-state';

// The web views follow the app: paused in the background, and a view whose content
// process the system killed there comes back only with the app.

const addEventListener = AppState.addEventListener as unknown as jest.Mock;
const webViews = NativeModules.VelmoraWebViews as Record<
  'pause' | 'resume',
  jest.Mock
>;
const goneLine = 'web content process gone: reloading the page';
// The preset's stand-in holds a function where AppState holds the state's name.
const appState = AppState as { currentState: unknown };
/**
 * Read at load, before a test assigns to it, so that afterEach can put it back.
 */
const presetState = appState.currentState;

let lines: string[];

beforeEach(() => {
  // The full-screen keeper's interval: fake, so it never ticks here.
  jest.useFakeTimers();
  // Clears recorded calls and results but keeps implementations: the call counts and subscribed()
  // then speak of one test only.
  jest.clearAllMocks();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  // A plain assignment, which restoreAllMocks would not undo.
  appState.currentState = presetState;
  jest.useRealTimers();
  // Undoes the console.log spy and the replaced Platform.OS.
  jest.restoreAllMocks();
});

// AppState takes the new state, then every listener still subscribed hears it.
function appBecomes(status: AppStateStatus): void {
  // Set first, so that a listener reading currentState finds the state it is being told of.
  appState.currentState = status;
  listenersHear(status);
}

/**
 * Counts the subscriptions whose remove was never called: two made and one removed give 1.
 */
function subscribed(): number {
  return addEventListener.mock.results.filter(
    ({ value }) =>
      (value as { remove: jest.Mock }).remove.mock.calls.length === 0,
  ).length;
}

describe('the full-screen web view with the app', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('pauses the web views when the app goes to the background and resumes them when it returns', () => {
    render(<WebViewContainer2 />);
    expect(webViews.pause).not.toHaveBeenCalled();
    appBecomes('background');
    expect(webViews.pause).toHaveBeenCalledTimes(1);
    expect(webViews.resume).not.toHaveBeenCalled();
    appBecomes('active');
    expect(webViews.resume).toHaveBeenCalledTimes(1);
    appBecomes('background');
    appBecomes('active');
    // The second round trip shows that the listener outlives the first.
    expect([
      webViews.pause.mock.calls.length,
      webViews.resume.mock.calls.length,
    ]).toEqual([2, 2]);
  });

  it('neither pauses nor resumes for a state that is no move to or from the background', () => {
    render(<WebViewContainer2 />);
    appBecomes('inactive');
    appBecomes('unknown' as AppStateStatus);
    expect(webViews.pause).not.toHaveBeenCalled();
    expect(webViews.resume).not.toHaveBeenCalled();
  });

  it('stops following the app once the screen has gone', () => {
    render(<WebViewContainer2 />).unmount();
    expect(subscribed()).toBe(0);
    appBecomes('background');
    expect(webViews.pause).not.toHaveBeenCalled();
  });
});

// Each row pairs a screen with a platform and the process-gone event fired there; the element
// factory is rendered as a component.
describe.each<
  [string, 'android' | 'ios', () => React.JSX.Element, string, object]
>([
  [
    'full-screen',
    'android',
    () => <WebViewContainer2 />,
    'renderProcessGone',
    { didCrash: false },
  ],
  [
    'in-app',
    'ios',
    () => <WebViewContainer />,
    'contentProcessDidTerminate',
    {},
  ],
])(
  'the %s web view whose content process is gone',
  (_screen, os, Screen, event, detail) => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', os);
    });

    // Looks the element up afresh on each call, even while hidden, so that toBe can tell a
    // remounted view from the old one.
    function webView() {
      return screen.getByTestId('web-view', { includeHiddenElements: true });
    }

    it('in the background, comes back only when the app does, and says so then', () => {
      render(<Screen />);
      appBecomes('background');
      const gone = webView();
      fireEvent(gone, event, { nativeEvent: detail });
      expect(webView()).toBe(gone);
      expect(lines).toEqual([]);

      // Leaving the background is not enough: only 'active' renews the view.
      appBecomes('inactive');
      expect(webView()).toBe(gone);
      appBecomes('active');
      const renewed = webView();
      expect(renewed).not.toBe(gone);
      expect(renewed.props.newSource).toMatchObject({
        uri: 'http://127.0.0.1:29368/index.html',
      });
      expect(lines).toEqual([goneLine]);

      // Once renewed, later returns change nothing.
      appBecomes('background');
      appBecomes('active');
      expect(webView()).toBe(renewed);
      expect(lines).toEqual([goneLine]);
    });

    it('in the foreground, comes back at once', () => {
      // Set without telling listeners: the view has to find the app active by reading the state.
      appState.currentState = 'active';
      render(<Screen />);
      const gone = webView();
      fireEvent(gone, event, { nativeEvent: detail });
      expect(webView()).not.toBe(gone);
      expect(lines).toEqual([goneLine]);
    });
  },
);
