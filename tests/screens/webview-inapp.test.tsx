/*
 * Checks the in-app web view screen: which of its two layers is up, what it prints, and which
 * scripts it runs in the page. Tests raise the native view's events by name, collect console
 * output in a list, and replace the command that sends a script to the native side with a spy. A
 * script caught there can then be run in a separate realm that plays the page, and what it posts
 * goes back to the screen as a message event, which closes the circle from app to page and back.
 * Lists and spies are set up before each test and the mocks restored after it.
 */
import React from 'react';
import { createContext, runInContext } from 'vm';
import { Platform } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import * as fire from '../../src/app/fire';
import * as pageFlags from '../../src/app/page-flags';
import { pageFlagsScript } from '../../src/app/page-flags';
import { evaluationSettleMs } from '../../src/platform/phone/page-evaluation';
import { WebViewContainer } from '../../src/webview_inapp';

const pageUrl = 'http://127.0.0.1:29368/index.html';
/**
 * Looked for inside the injected script character by character, so the two spaces between the
 * statements count too.
 */
const iosFlags =
  'window.tarvishApp = {postMessage:(s)=>{return;}};  window.isIos = true;';

const lines = {
  loadStart: '=======  onLoadStart  ======',
  loadStop: '=======  onLoadStop  ======',
  consoleMessage: '=======  onConsoleMessage  ======',
  progressChanged: '=======  onProgressChanged  ======',
};

/**
 * Replaced for each test. Tests that care only about later output also empty it in place, after
 * the render or the event that led up to it.
 */
let printed: string[];
let injected: jest.SpyInstance;

beforeEach(() => {
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  // With the command stubbed nothing reaches a page by itself, so a run stays unreported until a
  // test plays the page's part.
  injected = jest
    .spyOn(Commands, 'injectJavaScript')
    .mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// What the bridge in the page posts for each console call, written out.
const signal = '\u001econsole';

// The native view's events, as the web view's native side raises them.
const navigation = {
  url: pageUrl,
  loading: false,
  title: '',
  canGoBack: false,
  canGoForward: false,
};
/**
 * Pairs each name used in the tests with the native event and its payload. The last two raise the
 * same message event and differ in the data alone, which is all the screen has to tell a console
 * signal from the page's own messages.
 */
const events = {
  loadStart: [
    'loadingStart',
    { nativeEvent: { ...navigation, loading: true } },
  ],
  loadStop: ['loadingFinish', { nativeEvent: navigation }],
  progressChanged: [
    'loadingProgress',
    { nativeEvent: { ...navigation, progress: 0.5 } },
  ],
  consoleMessage: ['message', { nativeEvent: { ...navigation, data: signal } }],
  pageMessage: [
    'message',
    { nativeEvent: { ...navigation, data: 'the page talking to itself' } },
  ],
} as const;

type EventName = keyof typeof events;

/**
 * Looked up on each call, because the view is replaced when its process is lost. Hidden elements
 * are included since the web view stays mounted beneath the overlay while it is loading.
 */
function webView(): ReactTestInstance {
  return screen.getByTestId('web-view', { includeHiddenElements: true });
}

function raise(name: EventName): void {
  const [event, payload] = events[name];
  fireEvent(webView(), event, payload);
}

function injectedScripts(): string[] {
  // The first argument of the command is the view it is sent to, the second the script.
  return injected.mock.calls.map(([, script]) => script as string);
}

type FakeWindow = Record<string, unknown>;

// Runs a script the screen injected in a realm of its own whose global object stands
// in for the page's window; returns the window and what it posted to the app.
function runInPage(
  script: string,
  properties: Partial<FakeWindow> = {},
): { window: FakeWindow; posted: string[] } {
  const posted: string[] = [];
  const window: FakeWindow = {};
  // Copies descriptors, not values, so that a setter handed in by a test stays a setter and can
  // throw when the script assigns to it. A spread would turn it into a plain property.
  Object.defineProperties(window, Object.getOwnPropertyDescriptors(properties));
  // The scripts write to window.something, so the global object has to refer to itself, as it does
  // in a browser.
  window.window = window;
  window.ReactNativeWebView = {
    postMessage: (data: string) => posted.push(data),
  };
  // createContext makes this very object the global of the new realm, so whatever the script sets
  // can be read from it afterwards.
  runInContext(script, createContext(window));
  return { window, posted };
}

/**
 * Checks both layers each time, so a state with both visible or neither fails too.
 */
function expectShown(layer: 'web view' | 'overlay'): void {
  const overlay = screen.getByTestId('loading-overlay', {
    includeHiddenElements: true,
  });
  if (layer === 'overlay') {
    expect(overlay).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(webView()).not.toBeVisible();
  } else {
    expect(overlay).not.toBeVisible();
    // Hidden elements are left out of this query, so the spinner may be either unmounted or merely
    // hidden.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(webView()).toBeVisible();
  }
}

describe('the in-app web view screen switches between overlay and web view', () => {
  it.each<['web view' | 'overlay', string, EventName[]]>([
    ['overlay', 'before any event', []],
    ['overlay', 'after a load start that finds it already up', ['loadStart']],
    [
      'web view',
      'after a load start and its load stop',
      ['loadStart', 'loadStop'],
    ],
    ['web view', 'after a load stop without a load start', ['loadStop']],
    [
      'overlay',
      'again at a later load start, as for a link',
      ['loadStart', 'loadStop', 'loadStart'],
    ],
    [
      'web view',
      'again once that page stops loading',
      ['loadStart', 'loadStop', 'loadStart', 'loadStop'],
    ],
  ])('shows the %s %s', (shown, _when, sequence) => {
    render(<WebViewContainer />);
    // Events go out one after another and only the end state is checked; the rows cover the steps
    // in between by growing one event at a time.
    sequence.forEach(raise);
    expectShown(shown);
  });

  it.each<[string, EventName[], 'web view' | 'overlay']>([
    ['the overlay', [], 'overlay'],
    ['the web view', ['loadStop'], 'web view'],
  ])(
    'keeps %s up through progress and console events',
    (_layer, before, shown) => {
      render(<WebViewContainer />);
      // Brings the screen to the starting layer of the row. The events that follow must leave it
      // there, whichever layer that is.
      before.forEach(raise);
      raise('progressChanged');
      raise('consoleMessage');
      raise('pageMessage');
      raise('progressChanged');
      expectShown(shown);
    },
  );

  it('keeps the same web view across layer switches, never mounting a new one', () => {
    render(<WebViewContainer />);
    const first = webView();
    // Both the tree node and the instance behind it are kept for comparison. A new mount would
    // load the page from the start and lose its state.
    const native = first.instance;
    raise('loadStart');
    raise('loadStop');
    raise('loadStart');
    expect(webView()).toBe(first);
    expect(webView().instance).toBe(native);
    expect(webView().props.newSource).toEqual({ uri: pageUrl, headers: [] });
  });
});

describe('the in-app web view screen traces its events', () => {
  it.each<[EventName, string]>([
    ['loadStart', lines.loadStart],
    ['loadStop', lines.loadStop],
    ['progressChanged', lines.progressChanged],
    ['consoleMessage', lines.consoleMessage],
  ])(
    'prints exactly one line for a %s event, without the event data',
    (name, line) => {
      render(<WebViewContainer />);
      // Emptied after the render, so the list compared below holds the output of the one event
      // alone. An exact match also fails if the event's data were printed along with it.
      printed.length = 0;
      raise(name);
      expect(printed).toEqual([line]);
    },
  );

  it('prints nothing and runs nothing for the page’s own messages', () => {
    render(<WebViewContainer />);
    printed.length = 0;
    raise('pageMessage');
    expect(printed).toEqual([]);
    expect(injected).not.toHaveBeenCalled();
  });
});

describe('the page flags script', () => {
  it.each<EventName>(['progressChanged', 'consoleMessage'])(
    'is run in the web view at each %s event',
    name => {
      render(<WebViewContainer />);
      raise(name);
      // Raised twice to show that the script is sent at each event, not just at the first.
      raise(name);
      const scripts = injectedScripts();
      expect(scripts).toHaveLength(2);
      for (const script of scripts) {
        expect(script).toContain(iosFlags);
        // Running the script, beyond matching its text, shows that it parses and really sets the
        // flags; isBeta has to stay unset.
        const page = runInPage(script);
        expect(page.window.isIos).toBe(true);
        expect(page.window.isBeta).toBeUndefined();
        expect(typeof page.window.tarvishApp).toBe('object');
      }
      // Takes the target view from both calls. Each must first be something at all, or two
      // undefined targets would count as the same view.
      const [[first], [second]] = injected.mock.calls;
      // Both in the one web view the screen shows.
      expect(first).toEqual(expect.anything());
      expect(second).toBe(first);
    },
  );

  it('is not run at load start or load stop', () => {
    render(<WebViewContainer />);
    raise('loadStart');
    raise('loadStop');
    expect(injected).not.toHaveBeenCalled();
  });

  it('announces the platform the screen runs on', () => {
    // Replaced before the render, so the screen sees Android from its first build.
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<WebViewContainer />);
    raise('progressChanged');
    // The expected text comes from the same function that builds the script, so this test is about
    // the arguments the screen passes, not the wording.
    expect(injectedScripts()[0]).toContain(pageFlagsScript('prod', true));
  });
});

describe('a run of the page flags script', () => {
  let setJsRuns: jest.SpyInstance;

  beforeEach(() => {
    // Watches without replacing: the real function runs, and the spy keeps the promise it
    // returned, which a test could not otherwise reach.
    setJsRuns = jest.spyOn(pageFlags, 'setJs');
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Starts one run and hands the page's report of it back over the message channel.
  function runReported(page: Partial<FakeWindow> = {}): Promise<void> {
    render(<WebViewContainer />);
    raise('progressChanged');
    // The promise is fetched before the report is delivered and is still open then; the message
    // event below is what settles it.
    const run = setJsRuns.mock.results[0].value as Promise<void>;
    const { posted } = runInPage(injectedScripts()[0], page);
    // Exactly one report per run, whether the script succeeds or throws.
    expect(posted).toHaveLength(1);
    // Drops the line printed for the progress event, so the callers see only what the report
    // itself causes.
    printed.length = 0;
    fireEvent(webView(), 'message', {
      nativeEvent: { ...navigation, data: posted[0] },
    });
    return run;
  }

  it('completes when the page reports that the script has run', async () => {
    await expect(runReported()).resolves.toBeUndefined();
    // The report is no console message: no line, no further run.
    expect(printed).toEqual([]);
    // One injection, the one from the progress event. Had the report been taken for a console
    // call, it would have set off a second run.
    expect(injected).toHaveBeenCalledTimes(1);
  });

  it('that throws in the page ends with the page’s error, which nothing catches: it is left to the uncaught-error handler', async () => {
    const run = runReported({
      // The script assigns to tarvishApp, which calls this setter and makes the run fail inside
      // the page.
      set tarvishApp(_value: unknown) {
        throw new TypeError('tarvishApp is read-only');
      },
    });
    // Matched by name and message because the error reaches the app as a posted message, not as
    // the object thrown in the page.
    await expect(run).rejects.toMatchObject({
      name: 'TypeError',
      message: 'tarvishApp is read-only',
    });
    expect(printed).toEqual([]);
  });

  it('that the page never reports completes after the settle time', async () => {
    jest.useFakeTimers();
    render(<WebViewContainer />);
    raise('progressChanged');
    const run = setJsRuns.mock.results[0].value as Promise<void>;
    let completed = false;
    // A pending promise cannot be asked for its state, so a flag records the moment it completes.
    run.then(() => (completed = true));
    // Goes to one millisecond before the limit and then across it. The async form also lets
    // promise callbacks run between timers, without which the flag could lag behind.
    await jest.advanceTimersByTimeAsync(evaluationSettleMs - 1);
    expect(completed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(completed).toBe(true);
  });

  it('that fails after the settle time still reaches the uncaught-error handler', async () => {
    jest.useFakeTimers();
    render(<WebViewContainer />);
    raise('progressChanged');
    // Installed after the progress event, so only calls made from here on are counted. Since it
    // does nothing, the request it receives is left for the test to run.
    const dropped = jest
      .spyOn(fire, 'fireAndForget')
      .mockImplementation(() => undefined);
    // The page fails at once, but its report is held back until the settle time has passed and the
    // run has already completed.
    const { posted } = runInPage(injectedScripts()[0], {
      set isIos(_value: unknown) {
        throw new Error('too late');
      },
    });
    await jest.advanceTimersByTimeAsync(evaluationSettleMs);
    fireEvent(webView(), 'message', {
      nativeEvent: { ...navigation, data: posted[0] },
    });
    expect(dropped).toHaveBeenCalledTimes(1);
    const [[request]] = dropped.mock.calls as [[() => Promise<unknown>]];
    // Running the captured request gives the page's error, so the late failure is handed on with
    // its message intact.
    await expect(request()).rejects.toThrow('too late');
  });
});

describe('the in-app web view screen when the web content process is gone', () => {
  it.each<[string, string, object]>([
    ['Android', 'renderProcessGone', { didCrash: false }],
    ['iOS', 'contentProcessDidTerminate', {}],
  ])(
    'mounts a new web view on the page and says so, as %s reports it',
    (_platform, event, detail) => {
      render(<WebViewContainer />);
      raise('loadStart');
      // The page is fully loaded at this point, so the loss strikes a web view that is on show,
      // not one still under the overlay.
      raise('loadStop');
      const gone = webView();
      printed.length = 0;
      fireEvent(gone, event, { nativeEvent: { ...navigation, ...detail } });
      // Exactly one line: replacing the view must not print a load event as well.
      expect(printed).toEqual(['web content process gone: reloading the page']);
      expect(webView()).not.toBe(gone);
      expect(webView().props.newSource).toEqual({ uri: pageUrl, headers: [] });
    },
  );

  it('runs the page flags script in the new web view', () => {
    render(<WebViewContainer />);
    raise('progressChanged');
    // Raised on the view that received the first script. After this the screen has to forget it,
    // or the second script would go to a view that is gone.
    fireEvent(webView(), 'contentProcessDidTerminate', {
      nativeEvent: navigation,
    });
    raise('progressChanged');
    // Sent to the view now mounted: with none, the run would have failed unheard.
    expect(injected).toHaveBeenCalledTimes(2);
    // Takes the target of each call; the second must exist and differ from the first.
    const [[before], [target, script]] = injected.mock.calls;
    expect(target).toEqual(expect.anything());
    expect(target).not.toBe(before);
    expect(script).toContain(iosFlags);
  });
});

describe('the in-app web view is given', () => {
  it('the page, empty headers, the iOS user agent and the console bridge', () => {
    render(<WebViewContainer />);
    const props = webView().props;
    // An empty header list is part of the expected source here, so leaving the key out would fail.
    expect(props.newSource).toEqual({ uri: pageUrl, headers: [] });
    expect(props.userAgent).toBe('ios-kezo-app prod');
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(
      true,
    );
    // Messaging has to be on, as console signals and script reports both arrive as messages.
    expect(props.messagingEnabled).toBe(true);
  });

  it('a script before the content that tells the screen of each console call, leaving the call as it was', () => {
    render(<WebViewContainer />);
    const warned: unknown[][] = [];
    const { window, posted } = runInPage(
      webView().props.injectedJavaScriptBeforeContentLoaded,
      { console: { warn: (...args: unknown[]) => warned.push(args) } },
    );
    (window.console as Console).warn('low on memory', 42);
    // Both arguments arrive as they were, the number still a number.
    expect(warned).toEqual([['low on memory', 42]]);
    // The signal alone: the call's arguments never cross.
    expect(posted).toEqual([signal]);
    // Feeds back what the script really posted, so the bridge and the screen are shown to agree on
    // the signal and not merely to match the constant above.
    fireEvent(webView(), 'message', {
      nativeEvent: { ...navigation, data: posted[0] },
    });
    expect(printed).toContain(lines.consoleMessage);
  });

  // The rest is the web view's own default: what that is, is the library's business.
  it('no other script, and no media playback rule of its own', () => {
    render(<WebViewContainer />);
    const props = webView().props;
    // The flags script goes out by command at events, so this prop, which would run a script after
    // each load, stays unset.
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.mediaPlaybackRequiresUserAction).toBeUndefined();
  });
});
