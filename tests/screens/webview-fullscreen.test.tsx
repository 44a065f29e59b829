/*
 * Checks the full-screen web view screen on Android and the repeating timer behind it that asks
 * for full-screen mode. Before each test the timers are faked and the modules loaded again, and
 * the resulting renderer, screen and request spy are shared through one variable. Tests take them
 * from there, because a screen imported at the top would belong to another registry with a timer
 * of its own. The first group reads the props and layout that reach the native views, the second
 * replaces the view after its process is lost, and the third moves the clock in exact steps and
 * counts requests.
 */
import React from 'react';
// For its matchers only: each test renders with the library of its own registry.
import '@testing-library/react-native';
import type * as Library from '@testing-library/react-native/pure';
import type * as Display from '../../src/platform/phone/display';
import type * as Screen from '../../src/webview_fullscreen';

/**
 * All three parts must come from one registry: hooks work only when the component and the renderer
 * share a single copy of React, and the spy counts only calls made through the display module this
 * screen loaded. The JSX in the tests may still use the outer React, since elements are plain
 * objects.
 */
interface FreshScreen {
  readonly library: typeof Library;
  readonly WebViewContainer2: typeof Screen.WebViewContainer2;
  readonly fullScreenRequests: jest.SpyInstance;
}

// The full-screen keeper lives for the process, so each test starts from a fresh
// module registry, as a fresh process would.
function freshScreen(): FreshScreen {
  // The requires below load new copies only because the registry is emptied here. The type imports
  // at the top vanish at run time, so they load nothing early.
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  // Set before the display and screen modules are loaded, so that code reading the platform while
  // it loads sees Android as well.
  jest.replaceProperty(Platform, 'OS', 'android');
  const display = require('../../src/platform/phone/display') as typeof Display;
  // The spy has no implementation of its own, so requests are counted and still carried out; the
  // sticky-mode test relies on them reaching the navigation bar module. It may be installed after
  // the screen is loaded, because the first request is sent later, from the timer.
  return {
    library: require('@testing-library/react-native/pure') as typeof Library,
    WebViewContainer2: (
      require('../../src/webview_fullscreen') as typeof Screen
    ).WebViewContainer2,
    fullScreenRequests: jest.spyOn(display, 'enterFullScreen'),
  };
}

let fresh: FreshScreen;

beforeEach(() => {
  // Faked before the modules load, so whichever timer functions they pick up are the fake ones.
  jest.useFakeTimers();
  fresh = freshScreen();
});

afterEach(async () => {
  // The pure entry of the library registers no cleanup by itself, so the screens are unmounted
  // here, by the same copy that rendered them and while its timers are still fake.
  await fresh.library.cleanupAsync();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the full-screen web view screen', () => {
  // Renders the screen and returns the props of the native element, not those the screen passes to
  // the web view. That is why the tests read newSource, the library's native name for the source.
  function webViewProps(): Record<string, unknown> {
    const { library, WebViewContainer2 } = fresh;
    library.render(<WebViewContainer2 />);
    return library.screen.getByTestId('web-view').props as Record<
      string,
      unknown
    >;
  }

  it('opens the page with the Android user agent and no extra headers', () => {
    const props = webViewProps();
    // toEqual ignores undefined properties, so missing headers pass while even an empty list of
    // them would fail.
    expect(props.newSource).toEqual({
      uri: 'http://127.0.0.1:29368/index.html',
    });
    expect(props.userAgent).toBe('andoird-kezo-app prod');
  });

  // As the native view gets them, against a web view given only the page: a setting
  // added or dropped changes what the page runs under, and fails here.
  it('differs from a bare web view only in its user agent, media needing a gesture, no scroll bars, no remote debugging and no zoom', () => {
    const { library } = fresh;
    // Taken from the fresh registry like the renderer; a top-level import would bring in a second
    // React.
    const { default: WebView } = require('react-native-webview') as {
      default: React.ComponentType<{ testID: string; source: object }>;
    };
    library.render(
      <WebView
        testID="bare"
        source={{ uri: 'http://127.0.0.1:29368/index.html' }}
      />,
    );
    // Read before the screen is rendered, because the library's screen object then points at the
    // latest render and would no longer find the bare view.
    const bare = library.screen.getByTestId('bare').props;
    const props = webViewProps();
    // Keeps the props whose JSON differs from the bare view's. Functions are skipped, as they are
    // created per view, and so is the test id. The page address is equal on both sides and drops
    // out, while the user agent, unset on the bare view, stays.
    const beyond = Object.fromEntries(
      Object.entries(props).filter(
        ([name, value]) =>
          name !== 'testID' &&
          typeof value !== 'function' &&
          JSON.stringify(value) !== JSON.stringify(bare[name]),
      ),
    );
    expect(beyond).toEqual({
      userAgent: 'andoird-kezo-app prod',
      mediaPlaybackRequiresUserAction: true,
      showsHorizontalScrollIndicator: false,
      showsVerticalScrollIndicator: false,
      webviewDebuggingEnabled: false,
      setBuiltInZoomControls: false,
    });
    // Scripts run: the web view's default, kept.
    expect(props.javaScriptEnabled).toBe(true);
  });

  it('runs no script in the page and opens no message channel', () => {
    const props = webViewProps();
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    // The web view library turns messaging on when it is given an onMessage handler, so false
    // shows that the screen passes none.
    expect(props.messagingEnabled).toBe(false);
  });

  it('draws the loading overlay beneath the web view, which is shown at once', () => {
    const { library, WebViewContainer2 } = fresh;
    library.render(<WebViewContainer2 />);
    const { screen, within } = library;
    const inset = screen.getByTestId('webview-fullscreen-inset');
    const overlay = screen.getByTestId('loading-overlay');
    const webView = screen.getByTestId('web-view');
    // Later siblings draw over earlier ones.
    const [beneath, above] = inset.children;
    // A child can be a plain string, hence the type check, which turns such a child into false and
    // fails the comparison. getByTestId throws if the overlay lies outside this first child.
    expect(
      typeof beneath === 'object' &&
        within(beneath).getByTestId('loading-overlay'),
    ).toBe(overlay);
    expect(
      typeof above === 'object' && within(above).getByTestId('web-view'),
    ).toBe(webView);
    // Visibility is judged by styles, not by what covers what, so overlay and web view can both
    // count as visible.
    expect(overlay).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(webView).toBeVisible();
  });

  // From Android 15 on the window reaches under the camera cutout, which lies on the
  // left or the right in landscape.
  it('insets the page and its overlay by the left and right insets alone, over a black body', () => {
    const { library, WebViewContainer2 } = fresh;
    library.render(<WebViewContainer2 />);
    const { screen, within } = library;
    const body = screen.getByTestId('webview-fullscreen');
    const inset = screen.getByTestId('webview-fullscreen-inset');
    // The inset is all the body holds.
    const [only, ...others] = body.children;
    // With no siblings beside the inset, nothing can be drawn outside the left and right insets.
    expect(others).toHaveLength(0);
    expect(
      typeof only === 'object' &&
        within(only).getByTestId('webview-fullscreen-inset') === inset,
    ).toBe(true);
    expect(body).toHaveStyle({ flex: 1, backgroundColor: '#000000' });
    expect(inset).toHaveStyle({ flex: 1 });
    // An additive edge adds the inset to the view's own padding, and an edge that is off is left
    // alone, so the page keeps the full height of the window.
    expect(inset.props.edges).toEqual({
      top: 'off',
      right: 'additive',
      bottom: 'off',
      left: 'additive',
    });
    // Padding, so that the web view is laid out inside the insets, not under them.
    expect(inset.props.mode ?? 'padding').toBe('padding');
    expect(within(inset).getByTestId('web-view')).toBeVisible();
    expect(within(inset).getByTestId('loading-overlay')).toBeVisible();
  });
});

describe('the full-screen web view screen when the web content process is gone', () => {
  it.each<[string, string, object]>([
    ['Android', 'renderProcessGone', { didCrash: true }],
    ['iOS', 'contentProcessDidTerminate', {}],
  ])(
    'mounts a new web view on the page and says so, as %s reports it',
    (_platform, event, detail) => {
      const lines: string[] = [];
      // The console is a global outside the module registry, so this spy also hears the freshly
      // loaded screen.
      jest
        .spyOn(console, 'log')
        .mockImplementation((line: unknown) => lines.push(String(line)));
      const { library, WebViewContainer2 } = fresh;
      library.render(<WebViewContainer2 />);
      const gone = library.screen.getByTestId('web-view');
      // The library finds the handler by the event's name, so the iOS event can be raised although
      // the platform is set to Android in both rows.
      library.fireEvent(gone, event, { nativeEvent: detail });
      expect(lines).toEqual(['web content process gone: reloading the page']);
      const renewed = library.screen.getByTestId('web-view');
      // A mere re-render would return the same test instance; a different one proves that the view
      // was mounted anew.
      expect(renewed).not.toBe(gone);
      expect(renewed.props.newSource).toEqual({
        uri: 'http://127.0.0.1:29368/index.html',
      });
      expect(renewed.props.userAgent).toBe('andoird-kezo-app prod');
    },
  );
});

describe('the full-screen keeper', () => {
  it('requests full-screen mode 100 ms after the first build, then every 100 ms', () => {
    const { library, WebViewContainer2, fullScreenRequests } = fresh;
    library.render(<WebViewContainer2 />);
    expect(fullScreenRequests).not.toHaveBeenCalled();
    // Stops one millisecond short and then takes the last one, which pins the delay to exactly 100
    // ms.
    jest.advanceTimersByTime(99);
    expect(fullScreenRequests).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fullScreenRequests).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(100);
    expect(fullScreenRequests).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1000);
    // Two requests so far and ten more in 1000 ms make twelve.
    expect(fullScreenRequests).toHaveBeenCalledTimes(12);
  });

  it('keeps one request per 100 ms however often the screen is built again or mounted anew', () => {
    const { library, WebViewContainer2, fullScreenRequests } = fresh;
    const first = library.render(<WebViewContainer2 />);
    // The re-renders and the second mount fall halfway through an interval. A timer restarted by
    // them would have sent nothing at 100 ms. A second timer begun at 50 ms would add ten requests
    // by 1100 ms, 21 in place of 11.
    jest.advanceTimersByTime(50);
    first.rerender(<WebViewContainer2 />);
    first.rerender(<WebViewContainer2 />);
    library.render(<WebViewContainer2 />);
    jest.advanceTimersByTime(50);
    expect(fullScreenRequests).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(fullScreenRequests).toHaveBeenCalledTimes(11);
  });

  it('goes on after every screen has gone', () => {
    const { library, WebViewContainer2, fullScreenRequests } = fresh;
    // Unmounted before the first tick, so the requests at 100, 200 and 300 ms all come without a
    // screen.
    library.render(<WebViewContainer2 />).unmount();
    jest.advanceTimersByTime(300);
    expect(fullScreenRequests).toHaveBeenCalledTimes(3);
  });

  it('keeps the bars transient by swipe: sticky immersive mode each tick, never the plain hide', () => {
    const { library, WebViewContainer2 } = fresh;
    // The module as the fresh registry hands it to the screen.
    const bars = (
      require('react-native-system-navigation-bar') as {
        default: Record<'hide' | 'show' | 'setImmersive', jest.Mock>;
      }
    ).default;
    library.render(<WebViewContainer2 />);
    jest.advanceTimersByTime(300);
    // Three ticks give three calls with the same arguments. The exact list also rules out a call
    // that switches the mode off in between.
    expect(bars.setImmersive.mock.calls).toEqual([
      ['sticky', true],
      ['sticky', true],
      ['sticky', true],
    ]);
    expect(bars.hide).not.toHaveBeenCalled();
    expect(bars.show).not.toHaveBeenCalled();
  });

  it('does not wait for one request to complete before sending the next', () => {
    const { library, WebViewContainer2, fullScreenRequests } = fresh;
    // The promise stays pending for good, so a keeper that awaited it would stop at one request.
    fullScreenRequests.mockImplementation(
      () => new Promise<void>(() => undefined),
    );
    library.render(<WebViewContainer2 />);
    jest.advanceTimersByTime(300);
    expect(fullScreenRequests).toHaveBeenCalledTimes(3);
  });
});
