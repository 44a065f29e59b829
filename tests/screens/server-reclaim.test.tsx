import React from 'react';
import { NativeModules, Platform } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { main } from '../../src/main';
import { AppRoot } from '../../src/platform/phone/root';
import { appBecomes } from './helpers/app-state';
import { phoneRunEachTest } from './helpers/phone-run';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';

// The page and the port over the phone's bindings: when another app takes the page's
// port during a restart, the page sends it nothing; it comes back, loaded anew, once
// the app's own listener holds the port again.

const native = NativeModules.TcpSockets as FakeTcpSockets;
const webViews = NativeModules.VelmoraWebViews as Record<
  'pause' | 'resume',
  jest.Mock
>;
const port = 29368;

const lines = phoneRunEachTest();

beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
});

const shownWebView = () =>
  screen.queryByTestId('web-view', { includeHiddenElements: true });

// The page sends requests whenever its view is on screen and not paused; each goes to
// whoever holds the port then.
function pageIsLive(): boolean {
  const pauses = webViews.pause.mock.invocationCallOrder;
  const resumes = webViews.resume.mock.invocationCallOrder;
  const lastPause = pauses[pauses.length - 1] ?? 0;
  const lastResume = resumes[resumes.length - 1] ?? 0;
  return shownWebView() !== null && lastResume >= lastPause;
}

/** Runs the clock in small steps; returns who the live page's requests reached. */
async function pageRequestsFor(ms: number): Promise<string[]> {
  const reached: string[] = [];
  for (let at = 0; at < ms; at += 25) {
    await act(() => jest.advanceTimersByTimeAsync(25));
    if (pageIsLive()) {
      const ours = native.holder(port) !== undefined;
      reached.push(ours ? 'ours' : native.foreign.has(port) ? 'other' : 'none');
    }
  }
  return reached;
}

describe('after a restart that cannot bind', () => {
  it('sends another app on the port nothing, and brings the page back anew once ours holds it', async () => {
    await main();
    render(<AppRoot />);
    const first = shownWebView();
    expect(first).not.toBeNull();

    appBecomes('background');
    // Another app's bind loop takes the port as soon as ours lets it go.
    native.foreign.add(port);
    appBecomes('active');
    const whileTaken = await pageRequestsFor(10_000);
    expect(whileTaken).not.toContain('other');
    expect(lines).toContain('no new server');
    expect(shownWebView()).toBeNull();
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();

    native.foreign.delete(port);
    const after = await pageRequestsFor(10_000);
    expect(after).not.toContain('other');
    expect(after[after.length - 1]).toBe('ours');
    const back = shownWebView();
    // A new view: the page is loaded anew.
    expect(back).not.toBeNull();
    expect(back).not.toBe(first);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  it('keeps the page, as it was, through a restart that binds', async () => {
    await main();
    render(<AppRoot />);
    const first = shownWebView();
    appBecomes('background');
    appBecomes('active');
    const reached = await pageRequestsFor(1_000);
    expect(reached).not.toHaveLength(0);
    expect(new Set(reached)).toEqual(new Set(['ours']));
    expect(shownWebView()).toBe(first);
  });
});
