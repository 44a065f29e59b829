// What the phone's screens do for a share on the laptop: the store served swapped at
// run time, the styles refreshed in the page, one line over the page.
import React from 'react';
import { Platform } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { wholeAsset, type AssetStore } from '../../src/app/asset-store';
import { LifecycleAppPage } from '../../src/main';
import {
  showShareBanner,
  refreshPageCss,
} from '../../src/platform/phone/share-page';
import {
  phoneServedStore,
  serveInstead,
} from '../../src/platform/phone/updates';

/**
 * Answers every path with the same text, so the text read back tells which store was asked.
 */
const storeOf = (text: string): AssetStore => ({
  open: async () => wholeAsset(new TextEncoder().encode(text)),
});
/**
 * Opens the file anew at each call, so a swap made in between shows in the next result.
 */
const served = async (store: AssetStore) =>
  new TextDecoder().decode((await store.open('assets/index.html')).bytes);

describe('the store the server is made with', () => {
  it('serves another store while one is put in its place, and the first again after', async () => {
    const store = phoneServedStore(storeOf('packaged'));
    expect(await served(store)).toBe('packaged');
    // The store made above is not passed in: the swap has to reach the object the server already
    // holds.
    const giveBack = serveInstead(storeOf('shared'));
    expect(await served(store)).toBe('shared');
    giveBack();
    expect(await served(store)).toBe('packaged');
  });

  it('keeps a later store when an earlier one is given back', async () => {
    const store = phoneServedStore(storeOf('packaged'));
    const first = serveInstead(storeOf('first share'));
    first();
    const second = serveInstead(storeOf('second share'));
    // A second call of a function already used. It must do nothing now, or it would take away the
    // second share's store.
    first();
    expect(await served(store)).toBe('second share');
    second();
    expect(await served(store)).toBe('packaged');
  });
});

const laptopGone = 'Laptop not reachable: showing the files already here';

describe.each(['android', 'ios'] as const)('the home page on %s', os => {
  beforeEach(() => {
    // The full-screen keeper's interval lives for the process: on a fake clock it
    // cannot outlive the test file.
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // showShareBanner takes no page, so its line is not tied to one render; it is cleared here so
    // that the next test starts without it. act covers a page that is still mounted.
    act(() => showShareBanner(undefined));
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  // A function, so that each use finds the view shown at that moment; comparing two results tells
  // whether it was replaced.
  const webView = () =>
    screen.getByTestId('web-view', { includeHiddenElements: true });

  it('shows the share’s line over the page while asked, and takes it away', () => {
    render(<LifecycleAppPage />);
    expect(screen.queryByTestId('share-banner')).toBeNull();
    const page = webView();
    act(() => showShareBanner(laptopGone));
    expect(screen.getByText(laptopGone)).toBeOnTheScreen();
    expect(screen.getByTestId('share-banner').props.numberOfLines).toBe(1);
    act(() => showShareBanner(undefined));
    expect(screen.queryByText(laptopGone)).toBeNull();
    // The page stayed as it was.
    expect(webView()).toBe(page);
  });

  it('hands a style refresh to the web view in place, without loading the page anew', () => {
    // Catches the command before it goes to the native view, which does not exist in a test.
    const injected = jest
      .spyOn(Commands, 'injectJavaScript')
      .mockImplementation(() => undefined);
    const view = render(<LifecycleAppPage />);
    const page = webView();
    act(() => refreshPageCss('/* the refresh */'));
    // The script is the command's last argument, after the view it is meant for. Comparing the
    // whole list also proves that nothing else was injected.
    expect(injected.mock.calls.map(call => call[call.length - 1])).toEqual([
      '/* the refresh */',
    ]);
    expect(webView()).toBe(page);
    view.unmount();
  });
});
