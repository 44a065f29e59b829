// The phone's storage for releases over the air, on the file module's native calls:
// bodies are downloaded and hashed natively, and served from the documents folder.
import { Buffer } from 'buffer';
import { NativeModules, Platform } from 'react-native';
import { getVersion } from 'react-native-device-info';
import { sha256 } from 'js-sha256';
import nacl from 'tweetnacl';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import {
  heartbeatScript,
  pageHealthScript,
} from '../../src/app/updates/page-health';
import { releaseDocument } from '../../src/app/updates/release';
import { WebViewContainer2 } from '../../src/webview_fullscreen';
import { WebViewContainer } from '../../src/webview_inapp';
import { consoleBridgeScript } from '../../src/app/console-bridge';
import { bundleStore } from '../../src/platform/phone/bundle-store';
import { phoneObjectStore } from '../../src/platform/phone/update-storage';
import { phoneAssets, phonePageShown } from '../../src/platform/phone/updates';
import {
  documentCalls,
  documentFiles,
  resetDocuments,
  webFiles,
} from './helpers/fake-documents';

/**
 * The fixed seed yields the same key pair on each run, so the signature made in publish matches
 * the public key handed over in the settings.
 */
const pair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(3));
const settings = {
  url: 'https://cdn.test/app/release.json',
  publicKey: Buffer.from(pair.publicKey).toString('base64'),
};
const index = Buffer.from('<p>from the air</p>');
/**
 * 3 MiB and 17 bytes, 3,145,745 in all: not a whole number of KiB, so a reader that works in round
 * blocks meets a short last one.
 */
const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

/**
 * Puts one complete release on the fake web: each body under its own hash, then the signed
 * document that lists them. A test that wants a broken release calls this first and then
 * overwrites one entry, since a later set on the same address replaces the earlier one.
 */
function publish(): void {
  const files = [
    { path: 'index.html', bytes: index },
    { path: 'media/large.bin', bytes: large },
  ].map(({ path, bytes }) => {
    // One hash serves twice, in the address of the body and in its entry in the document. If the
    // two were computed apart they could disagree, and the release would fail for a reason no test
    // means.
    const sha = sha256(bytes);
    webFiles.set(`https://cdn.test/app/files/${sha}`, { body: bytes });
    return { path, size: bytes.length, sha256: sha };
  });
  // The signature covers exactly the bytes releaseDocument passes to the callback, and its result
  // is published unchanged. Any edit made to the text after this point risks a signature that no
  // longer fits.
  const document = releaseDocument({ version: '4.0.0', files }, bytes =>
    nacl.sign.detached(bytes, pair.secretKey),
  );
  webFiles.set(settings.url, { body: Buffer.from(document) });
}

/**
 * The download starts from phonePageShown, which the tests call without a promise to wait for, so
 * this lets 50 turns of the event loop pass instead. It needs real timers: under Jest's fake ones
 * setImmediate does not fire by itself and the loop would hang.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) {
    await new Promise(resolve => setImmediate(resolve));
  }
};

let lines: jest.SpyInstance;
beforeEach(() => {
  resetDocuments();
  // Releases must be newer than the installed app's own version.
  jest.mocked(getVersion).mockReturnValue('1.0.0');
  // Keeps the output quiet and records it, since the printed lines are how these tests follow a
  // release. The spy is made anew for each test, so no line carries over.
  lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => lines.mockRestore());
/**
 * Reads the spy at the time of the call and takes the first argument of each log call, so a later
 * call of this returns a longer list.
 */
const printed = () => lines.mock.calls.map(call => call[0]);

test('without "updates" the packaged web app is served and no file is written', async () => {
  // Compared by identity: the packaged store itself must come back, not a wrapper around it.
  expect(await phoneAssets(undefined)).toBe(bundleStore);
  phonePageShown();
  await settle();
  expect(documentCalls).toEqual([]);
  expect(printed()).toEqual([]);
});

// iOS keeps releases in Application Support, excluded from backup.
const iosRoot = '/documents/Library/Application Support/velmora-updates';

test('a release is downloaded and hashed natively, and the next start serves it from the app’s private folder', async () => {
  publish();
  // The order matters. The first phoneAssets call serves the packaged app, phonePageShown lets the
  // fetch begin, and settle gives it time to finish before the files are inspected.
  await phoneAssets(settings);
  phonePageShown();
  await settle();
  const root = iosRoot;
  // Sets on both sides leave the order and repeats of the calls open, while a fourth folder, or
  // one made without the backup exclusion, still fails.
  expect(
    new Set(documentCalls.filter(call => call.startsWith('mkdir '))),
  ).toEqual(
    new Set(
      ['staging', 'objects', 'releases'].map(
        folder =>
          `mkdir ${root}/${folder} {"NSURLIsExcludedFromBackupKey":true}`,
      ),
    ),
  );
  // The complete list, so nothing may remain in staging. The keys are sorted, which means the two
  // object lines stand in the order of their hashes: changing the bytes of either body can swap
  // them.
  expect([...documentFiles.keys()].sort()).toEqual([
    `${root}/objects/${sha256(index)}`,
    `${root}/objects/${sha256(large)}`,
    `${root}/releases/4.0.0.json`,
  ]);
  // Only the small document crossed the bridge, as text; the bodies stayed native.
  expect(
    documentCalls.filter(call => /^(readFile|read|writeFile) /.test(call)),
  ).toEqual([
    `readFile ${root}/staging/release.json utf8`,
    `writeFile ${root}/staging/4.0.0.json utf8`,
  ]);
  expect(documentCalls.filter(call => call.startsWith('hash '))).toHaveLength(
    2,
  );

  // A second call in the same process plays the next start, and it now finds the release the first
  // run made ready.
  const store = await phoneAssets(settings);
  const asset = await store.open('assets/index.html');
  expect(Buffer.from(await asset.read(0, asset.size)).toString()).toBe(
    '<p>from the air</p>',
  );
  const big = await store.open('assets/media/large.bin');
  expect(big.size).toBe(large.length);
  big.close();
  // The whole log in order: the first line belongs to the first start, the last to the second, and
  // the download lines count the files as the document lists them.
  expect(printed()).toEqual([
    'Serving the packaged web app',
    `Release 4.0.0 found at ${settings.url}`,
    'Release 4.0.0 verified',
    'Release 4.0.0: downloading 1 of 2 (index.html)',
    'Release 4.0.0: downloading 2 of 2 (media/large.bin)',
    'Release 4.0.0 ready: it is served from the next start',
    'Serving release 4.0.0',
  ]);
});

test.each([
  [
    'an error status',
    () => webFiles.set(settings.url, { status: 500, body: Buffer.from('') }),
    'Release not taken: https://cdn.test/app/release.json answered 500',
  ],
  [
    'a file longer than listed',
    () =>
      webFiles.set(`https://cdn.test/app/files/${sha256(index)}`, {
        body: Buffer.concat([index, Buffer.from('+')]),
      }),
    `Release not taken: https://cdn.test/app/files/${sha256(
      index,
    )} (index.html) is larger than ${index.length} bytes`,
  ],
])(
  '%s ends the attempt and leaves nothing ready',
  async (_name, plant, line) => {
    publish();
    // Runs after publish so that it replaces a good entry. In the second case the document lists
    // 19 bytes for index.html and the body served has 20, one too many.
    plant();
    await phoneAssets(settings);
    phonePageShown();
    await settle();
    expect(printed()[printed().length - 1]).toBe(line);
    // Bodies already fetched may stay under objects. What counts as ready is a document under
    // releases, so anything outside objects fails here.
    expect(
      [...documentFiles.keys()].filter(file => !file.includes('/objects/')),
    ).toEqual([]);
  },
);

// Android's native send of an APK asset cannot read a downloaded file: only a build
// whose asset module sends files by path gets it natively. iOS sends any file by its
// path.
test.each([
  ['android', 'VelmoraAssets', 'send', undefined],
  [
    'android',
    'VelmoraAssets',
    'sendFile',
    { path: `/documents/velmora-updates/objects/${sha256(large)}` },
  ],
  [
    'ios',
    'TcpSockets',
    'sendFile',
    { path: `${iosRoot}/objects/${sha256(large)}` },
  ],
] as const)(
  'on %s a large downloaded file is sent natively only where it can be',
  async (os, module, method, ref) => {
    jest.replaceProperty(Platform, 'OS', os);
    const native = NativeModules[module] as Record<string, unknown>;
    // The method is put in place before the store is created and the file opened, so it is there
    // whenever the code looks for it.
    native[method] = jest.fn();
    try {
      const root = os === 'ios' ? iosRoot : '/documents/velmora-updates';
      // The body is placed straight into the objects folder, so no release has to be published:
      // the store opens it by its hash.
      documentFiles.set(`${root}/objects/${sha256(large)}`, large);
      const asset = await phoneObjectStore().open(`assets/${sha256(large)}`);
      expect(asset.size).toBe(large.length);
      // Optional chaining lets the first row pass both when the asset has no native part at all
      // and when that part carries no ref.
      expect((asset.native as { ref?: unknown } | undefined)?.ref).toEqual(ref);
      asset.close();
    } finally {
      // Done in finally, so a failed row does not leave its method behind for the next one, which
      // expects a different set.
      delete native[method];
    }
  },
);

test('while a release is on trial the full-screen view runs the health script, an early error rolls it back, and heartbeats are asked of the page', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  publish();
  await phoneAssets(settings);
  phonePageShown();
  await settle();
  // This second start is what puts the downloaded release on trial; the view rendered below must
  // come after it to receive the health script.
  await phoneAssets(settings);
  // Faked only now, because settle above depends on the real setImmediate, while the heartbeats
  // below are driven by moving the clock.
  jest.useFakeTimers();
  const injected = jest
    .spyOn(Commands, 'injectJavaScript')
    .mockImplementation(() => undefined);
  try {
    const view = render(<WebViewContainer2 />);
    const props = screen.getByTestId('web-view').props as {
      injectedJavaScriptBeforeContentLoaded?: string;
      onMessage?: (event: { nativeEvent: { data: string } }) => void;
    };
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(pageHealthScript);
    // Reported again, this time for the page of the release on trial. Five seconds on the clock
    // must then be enough for at least one heartbeat request.
    phonePageShown();
    act(() => jest.advanceTimersByTime(5000));
    // The script is the last argument of the command, after the view it is sent to.
    expect(
      injected.mock.calls.map(call => call[call.length - 1] as unknown),
    ).toContain(heartbeatScript);
    act(() =>
      props.onMessage?.({ nativeEvent: { data: '\u001ehealth:early-error' } }),
    );
    expect(printed()).toContain(
      'Release 4.0.0 rolled back (its page failed before its first frame): serving the packaged web app',
    );
    view.unmount();
  } finally {
    jest.useRealTimers();
  }
});

test('the in-app view runs the health script after the console bridge while a release is on trial, and its signals are not console calls', async () => {
  publish();
  await phoneAssets(settings);
  phonePageShown();
  await settle();
  await phoneAssets(settings);
  const view = render(<WebViewContainer />);
  const props = screen.getByTestId('web-view', { includeHiddenElements: true })
    .props as {
    injectedJavaScriptBeforeContentLoaded?: string;
    onMessage?: (event: { nativeEvent: { data: string } }) => void;
  };
  expect(props.injectedJavaScriptBeforeContentLoaded).toBe(
    `${consoleBridgeScript}\n${pageHealthScript}`,
  );
  // Counted after the render, so the comparisons below see only what the two messages cause:
  // nothing for a beat, one line for the early error.
  const before = printed().length;
  act(() => props.onMessage?.({ nativeEvent: { data: '\u001ehealth:beat' } }));
  expect(printed().slice(before)).toEqual([]);
  act(() =>
    props.onMessage?.({ nativeEvent: { data: '\u001ehealth:early-error' } }),
  );
  expect(printed().slice(before)).toEqual([
    'Release 4.0.0 rolled back (its page failed before its first frame): serving the packaged web app',
  ]);
  view.unmount();
});

test('off trial the in-app view runs the console bridge alone', async () => {
  // The modules are loaded once for the whole file, so the state is set explicitly here, not taken
  // from whatever the test before left behind.
  await phoneAssets(undefined);
  const view = render(<WebViewContainer />);
  expect(
    screen.getByTestId('web-view', { includeHiddenElements: true }).props
      .injectedJavaScriptBeforeContentLoaded,
  ).toBe(consoleBridgeScript);
  view.unmount();
});
