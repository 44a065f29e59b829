/*
 * Opens both web view screens under different app.json settings and checks the address each one
 * loads, first on mount and again after its content process is lost. screensWith builds a fresh
 * module registry per case and returns the screens with the rendering library from that same
 * registry, so that they share one React.
 */
import React from 'react';
// For its matchers only: each test renders with the library of its own registry.
import '@testing-library/react-native';
import type * as Library from '@testing-library/react-native/pure';
import type * as FullScreen from '../../src/webview_fullscreen';
import type * as InApp from '../../src/webview_inapp';

// The start path is read once per process from the bundled app.json: each case
// starts from a fresh registry with its own app.json.
function screensWith(webApp: object) {
  // Has to come before the requires below, or they would return modules that had already read
  // another start path.
  jest.resetModules();
  const real = jest.requireActual('../../app.json') as object;
  // doMock is not hoisted, so it can use webApp. The other keys of app.json stay real.
  jest.doMock('../../app.json', () => ({ ...real, webApp }));
  return {
    library: require('@testing-library/react-native/pure') as typeof Library,
    WebViewContainer2: (
      require('../../src/webview_fullscreen') as typeof FullScreen
    ).WebViewContainer2,
    WebViewContainer: (require('../../src/webview_inapp') as typeof InApp)
      .WebViewContainer,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Drops intervals a screen left running while the fake clock still owns them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the page both web view screens open', () => {
  it.each<[string, string, object]>([
    ['no start path', 'http://127.0.0.1:29368/index.html', {}],
    ['the start path "/"', 'http://127.0.0.1:29368/', { startPath: '/' }],
    [
      'a start path with a query',
      'http://127.0.0.1:29368/app/?from=phone',
      { startPath: '/app/?from=phone' },
    ],
  ])(
    'with %s is %s, also after a lost content process',
    async (_name, page, webApp) => {
      const { library, WebViewContainer2, WebViewContainer } =
        screensWith(webApp);
      for (const Screen of [WebViewContainer2, WebViewContainer]) {
        library.render(<Screen />);
        const view = () =>
          library.screen.getByTestId('web-view', {
            includeHiddenElements: true,
          });
        const gone = view();
        expect(gone.props.newSource.uri).toBe(page);
        library.fireEvent(gone, 'contentProcessDidTerminate', {
          nativeEvent: {},
        });
        // A different instance shows that the view was replaced rather than kept with its dead
        // process.
        expect(view()).not.toBe(gone);
        expect(view().props.newSource.uri).toBe(page);
        // The pure entry does not unmount by itself, and the next screen must be the only one
        // rendered.
        await library.cleanupAsync();
      }
    },
  );
});
