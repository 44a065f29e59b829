// Live reload over the phone's bindings: a dev link from Linking starts serving a
// laptop's share (its listing over fetch, its files through the file module, both
// stood in for at the module boundary); its changes reload the page or refresh its
// styles, and while the laptop is gone one line says so over the page.
import React from 'react';
import { Buffer } from 'buffer';
import { Linking, NativeModules, Platform } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { sha256 } from 'js-sha256';
import { cssRefreshScript } from '../../src/app/share';
import { main } from '../../src/main';
import { stopShare } from '../../src/platform/phone/dev-link';
import { AppRoot } from '../../src/platform/phone/root';
import {
  documentFiles,
  heldDownloads,
  resetDocuments,
  webFiles,
} from './helpers/fake-documents';
import {
  packagedFiles,
  resetPackagedFiles,
} from './helpers/fake-packaged-files';
import { devLink, FakeShare, linkTo, shareAddress } from './helpers/fake-share';
import type { FakeTcpSockets } from './helpers/fake-tcp-sockets';
import { phoneRunEachTest } from './helpers/phone-run';

const native = NativeModules.TcpSockets as FakeTcpSockets;
const getInitialURL = Linking.getInitialURL as jest.Mock;
const addEventListener = Linking.addEventListener as jest.Mock;
// A debug build's bundle has __DEV__ true; a release build's, false.
const globals = global as unknown as { __DEV__: boolean };
const gone = 'Laptop not reachable: showing the files already here';

const lines = phoneRunEachTest();
let share: FakeShare;
let injected: jest.SpyInstance;

beforeEach(() => {
  // Forgets the calls of earlier tests: openLink looks through the recorded addEventListener calls
  // and expects a single url listener.
  jest.clearAllMocks();
  resetDocuments();
  resetPackagedFiles();
  packagedFiles.set('assets/index.html', Buffer.from('<p>packaged</p>'));
  // Made after resetDocuments, since the constructor registers the files' download URLs in
  // webFiles, which the reset empties.
  share = new FakeShare({
    'index.html': '<p>from the laptop</p>',
    'app.css': 'body { color: black }',
    'js/app.js': 'start(1)',
  });
  global.fetch = jest.fn(share.fetch) as unknown as typeof fetch;
  getInitialURL.mockResolvedValue(null);
  // Records the scripts sent to the page without running them.
  injected = jest
    .spyOn(Commands, 'injectJavaScript')
    .mockImplementation(() => undefined);
});
afterEach(() => {
  // The session lives outside the rendered tree, so it is ended here, or its long-poll would run
  // on into the next test.
  act(() => stopShare());
  globals.__DEV__ = true;
});

/**
 * Moves the fake clock and lets promises settle on the way, inside act so that the page's updates
 * are applied before the next assertion.
 */
const run = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The body the server answers a GET of this path with. */
async function pageGets(path: string): Promise<string> {
  const id = native.connect(native.holder(29368) as number);
  native.send(id, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:29368\r\n\r\n`);
  await run(100);
  const answer = Buffer.concat(native.peers.get(id)?.bytes ?? []).toString();
  native.send(id, '');
  // Cuts off the head. With nothing answered, indexOf gives -1 and the slice from 3 of an empty
  // text is still empty, so an unanswered request reads as ''.
  return answer.slice(answer.indexOf('\r\n\r\n') + 4);
}

/**
 * The tests compare this element by identity: another one means the page was mounted anew, the
 * same one that it stayed in place.
 */
const webView = () =>
  screen.getByTestId('web-view', { includeHiddenElements: true });
/**
 * The script is the command's last argument, after the view it is sent to.
 */
const injectedScripts = () =>
  injected.mock.calls.map(call => call[call.length - 1] as string);

/** Starts the app and its page; a link, when given, is the one it was opened with. */
async function startApp(link?: string): Promise<void> {
  // Set before main runs, so the link is there whenever the app first asks for it.
  getInitialURL.mockResolvedValue(link ?? null);
  await main();
  render(<AppRoot />);
  await run(100);
}

/** A link handed to the app while it runs. */
async function openLink(link: string): Promise<void> {
  // The mocked Linking delivers no events itself, so the listener is taken from the recorded
  // subscription and called directly.
  const listeners = addEventListener.mock.calls.filter(
    ([type]) => type === 'url',
  );
  // Holds after several links too: a second subscription would handle each link twice.
  expect(listeners).toHaveLength(1);
  const [, listener] = listeners[0] as [
    string,
    (event: { url: string }) => void,
  ];
  act(() => listener({ url: link }));
  await run(100);
}

describe.each(['android', 'ios'] as const)('on %s, a dev link', os => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  it('the app was opened with serves the laptop’s files from the first page on', async () => {
    await startApp(devLink);
    expect(lines).toContain(
      `[share] serving from ${shareAddress} (generation 1, 3 files)`,
    );
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    expect(await pageGets('/js/app.js')).toBe('start(1)');
    // Kept in a folder of the share's own, apart from the releases'; the file the
    // page has not asked for yet is fetched ahead.
    const root =
      os === 'ios'
        ? '/documents/Library/Application Support/velmora-share'
        : '/documents/velmora-share';
    // Files are named by the hash of their content. The whole folder is compared, so a leftover
    // download under another name would fail this as well.
    expect([...documentFiles.keys()].sort()).toEqual(
      [
        sha256('<p>from the laptop</p>'),
        sha256('start(1)'),
        sha256('body { color: black }'),
      ]
        .map(hash => `${root}/objects/${hash}`)
        .sort(),
    );
    // The share's files alone: no packaged file shows through.
    packagedFiles.set('assets/only-packaged.js', Buffer.from('packaged only'));
    expect(await pageGets('/only-packaged.js')).not.toContain('packaged only');
  });

  it('handed over while the app runs reloads the page, and so does each change of a script', async () => {
    await startApp();
    expect(await pageGets('/index.html')).toBe('<p>packaged</p>');
    const first = webView();
    await openLink(devLink);
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    const second = webView();
    expect(second).not.toBe(first);

    // The change is merged over the files already there, so only js/app.js gets a new hash. The
    // generation goes from 1 to 2 and the held long-poll is answered at once.
    act(() => share.change({ 'js/app.js': 'start(2)' }));
    await run(1_000);
    expect(lines).toContain('[share] js/app.js changed: reloading the page');
    expect(webView()).not.toBe(second);
    expect(await pageGets('/js/app.js')).toBe('start(2)');
    // A reload loads the styles anyway, so no style refresh may be injected beside it.
    expect(injectedScripts()).toEqual([]);
  });

  it('to a second share, once it answers, ends the first and serves the second', async () => {
    await startApp(devLink);
    // The session's long-poll is being held, which is what the second link has to end.
    expect(share.waiting).toBe(1);
    const other = new FakeShare(
      { 'index.html': '<p>from another laptop</p>' },
      shareAddress.replace('192.168.1.20', '192.168.1.21'),
    );
    // Each fake share rejects URLs outside its own address, so the request is sent to the one it
    // belongs to.
    const both = (url: string, init?: { signal?: AbortSignal }) =>
      url.startsWith(other.address)
        ? other.fetch(url, init)
        : share.fetch(url, init);
    global.fetch = jest.fn(both) as unknown as typeof fetch;
    await openLink(linkTo(other.address));
    expect(await pageGets('/index.html')).toBe('<p>from another laptop</p>');
    // The first one's ask for changes was taken back; a change there is not heard.
    expect(share.waiting).toBe(0);
    act(() => share.change({ 'js/app.js': 'start(2)' }));
    await run(1_000);
    expect(lines).not.toContain(
      '[share] js/app.js changed: reloading the page',
    );
    expect(other.waiting).toBe(1);
  });

  it('opened after another whose share is slow to answer wins, whichever answers last', async () => {
    await startApp();
    const slow = new FakeShare(
      { 'index.html': '<p>from a slow laptop</p>' },
      shareAddress.replace('192.168.1.20', '192.168.1.21'),
    );
    // Does nothing until the slow listing is asked for; the promise below then puts its own
    // resolver here.
    let answerSlow = () => undefined as void;
    // Holds back just the slow share's first listing. Its answer is made when answerSlow is
    // called, not when the listing was asked for.
    const both = (url: string, init?: { signal?: AbortSignal }) =>
      !url.startsWith(slow.address)
        ? share.fetch(url, init)
        : url === `${slow.address}listing`
        ? new Promise(resolve => (answerSlow = () => resolve(slow.fetch(url))))
        : slow.fetch(url, init);
    global.fetch = jest.fn(both) as unknown as typeof fetch;
    await openLink(linkTo(slow.address));
    await openLink(devLink);
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    // The older link's listing arrives after the newer link is being served, so choosing by the
    // last answer would switch to the wrong laptop.
    answerSlow();
    await run(100);
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    expect(lines).toContain(
      `[share] not serving from ${slow.address}: a link opened since is served`,
    );
    // The one that lost is not left asking for changes.
    expect(slow.waiting).toBe(0);
    expect(share.waiting).toBe(1);
  });

  it('stopped while a file is coming stops its download and keeps nothing of it', async () => {
    // Held from the start: it is fetched ahead as soon as the session begins.
    const url = `${shareAddress}files/${sha256('start(1)')}`;
    // Replaces the entry the share's constructor made. It has to be in place before the app
    // starts, or the file would be fetched ahead in full.
    webFiles.set(url, { body: Buffer.from('start(1)'), held: true });
    await startApp(devLink);
    expect(await pageGets('/js/app.js')).toBe('');
    // The page's request shares the download begun ahead: a second download would be a second job
    // in this map.
    expect(heldDownloads.size).toBe(1);
    act(() => stopShare());
    await run(100);
    expect(heldDownloads.size).toBe(0);
    // The fake has already written one byte of the file. The hash is looked for anywhere in the
    // name, so a partial file whose name merely contains it counts too.
    expect(
      [...documentFiles.keys()].filter(name =>
        name.includes(sha256('start(1)')),
      ),
    ).toEqual([]);
  });

  it('refreshes the page’s styles in place when only a stylesheet changed', async () => {
    await startApp(devLink);
    const page = webView();
    act(() => share.change({ 'app.css': 'body { color: red }' }));
    await run(1_000);
    // The 2 is the generation after the change, as the share starts at 1 and each change adds one.
    expect(injectedScripts()).toEqual([cssRefreshScript(['app.css'], 2)]);
    expect(webView()).toBe(page);
    expect(await pageGets('/app.css')).toBe('body { color: red }');
  });

  it('shows one line over the page while the laptop is gone, serving what it has, and takes it away when it is back', async () => {
    await startApp(devLink);
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    const page = webView();
    // Fails the held long-poll at once, so the app learns of it without waiting out the 25 s hold.
    act(() => share.goAway());
    await run(100);
    expect(screen.getByText(gone)).toBeOnTheScreen();
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
    expect(webView()).toBe(page);

    share.comeBack();
    // Asked again within 8 s, and held there by the share for its 25 s.
    await run(35_000);
    expect(lines).toContain('[share] the laptop is back');
    expect(screen.queryByText(gone)).toBeNull();
  });
});

describe('a link that brings no share', () => {
  it.each([
    ['not a dev link', 'velmora://settings', []],
    [
      'an address without its token',
      `velmora://dev?url=${encodeURIComponent('http://192.168.1.20:29369/')}`,
      [],
    ],
  ])(
    '(%s) is said on the console and the app serves what it served',
    async (_, link) => {
      await startApp(link);
      expect(lines).toContain(
        '[share] not serving: the address is not of the form http://HOST:PORT/TOKEN/',
      );
      // The address is judged before any request is made.
      expect(share.asked).toEqual([]);
      expect(await pageGets('/index.html')).toBe('<p>packaged</p>');
    },
  );

  it('(a share that does not answer its listing) is said on the console and the app serves what it served', async () => {
    // Gone before the app starts, so the very first listing fails and no session begins.
    share.goAway();
    await startApp(devLink);
    expect(lines).toContain(
      `[share] not serving from ${shareAddress}: Network request failed`,
    );
    expect(await pageGets('/index.html')).toBe('<p>packaged</p>');
    // The line over the page belongs to a session that lost its laptop; here there was none.
    expect(screen.queryByText(gone)).toBeNull();
  });

  it('(a second share that does not answer) leaves the first one serving', async () => {
    await startApp(devLink);
    // encodeURIComponent leaves digits and dots alone, so the host can be swapped in the finished
    // link. No share answers at the new address.
    const other = devLink.replace('192.168.1.20', '192.168.1.21');
    await openLink(other);
    expect(await pageGets('/index.html')).toBe('<p>from the laptop</p>');
  });
});

describe('a release build (no __DEV__)', () => {
  it('neither reads nor hears links: no share, no line over the page', async () => {
    // The modules are already imported, so this reaches just the code that reads __DEV__ when it
    // runs; it must come before startApp.
    globals.__DEV__ = false;
    await startApp(devLink);
    expect(getInitialURL).not.toHaveBeenCalled();
    expect(addEventListener).not.toHaveBeenCalledWith('url', expect.anything());
    expect(share.asked).toEqual([]);
    expect(await pageGets('/index.html')).toBe('<p>packaged</p>');
    act(() => share.goAway());
    // Longer than the 8 s within which a running session would have asked again.
    await run(10_000);
    expect(screen.queryByText(gone)).toBeNull();
  });
});
