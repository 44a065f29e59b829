/*
 * Tests the update prompt and the function that opens its download link. Both depend on what
 * checkNewVersion stored last, so a case first calls checked with an installed version and a
 * manifest entry, and then renders ApkPage or calls _launchURL. The system's side is replaced by
 * spies on Linking, which show whether a link was asked about and whether it was opened.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { HttpClient } from '../../src/app/http-client';
import {
  ApkPage,
  _launchURL,
  checkNewVersion,
} from '../../src/version_service';

// The prompt reads what the check stored, so each case runs the real check against
// an in-memory manifest.
async function checked(
  installed: string,
  android: Record<string, unknown>,
): Promise<void> {
  const body = new Uint8Array(Buffer.from(JSON.stringify({ android }), 'utf8'));
  // Answers any request with the same manifest, so the address passed to the check below has no
  // effect on the result.
  const http: HttpClient = {
    get: async () => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body,
    }),
  };
  const newer = await checkNewVersion({
    console: { log: () => {} },
    http,
    packageInfo: { versionName: async () => installed },
    platform: 'android',
    manifestUrl: 'http://manifest.example/tolv/app_version.json',
  });
  // Guards the set-up: a case whose published version does not count as newer stops here, not
  // later with a confusing failure on the screen.
  expect(newer).toBe(true);
}

const link = 'https://downloads.example/velmora-1.0.3.apk';

/**
 * A boolean gives a fixed answer at once; a function lets a case decide when the system answers,
 * as the overlapping presses need. openURL succeeds unless a case overrides it.
 */
function launcher(canOpen: boolean | (() => Promise<boolean>)) {
  return {
    canOpenURL: jest
      .spyOn(Linking, 'canOpenURL')
      .mockImplementation(
        typeof canOpen === 'boolean' ? async () => canOpen : canOpen,
      ),
    openURL: jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined),
  };
}

// The preset's Linking is already a mock: spying hands back the same functions, so
// their calls are cleared between cases.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('ApkPage', () => {
  test.each([
    ['1.0.2', '1.0.3', '现在版本1.0.2，请点击下载最新版本的APK(1.0.3)'],
    ['1.0.9', '1.1.0-rc', '现在版本1.0.9，请点击下载最新版本的APK(1.1.0-rc)'],
  ])(
    'installed %s, published %s: one button with the label',
    async (now, next, label) => {
      // Has to finish before the render, since the label is built from the stored versions. The
      // second row shows that a suffix such as "-rc" is printed unchanged.
      await checked(now, { prod: next, prodUrl: link });
      render(<ApkPage />);
      expect(screen.getAllByRole('button')).toHaveLength(1);
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
      expect(screen.getByLabelText('Velmora')).toBeOnTheScreen();
    },
  );

  test('a press hands an openable link to the system once; the screen stays', async () => {
    await checked('1.0.2', { prod: '1.0.3', prodUrl: link });
    const { canOpenURL, openURL } = launcher(true);
    render(<ApkPage />);
    const button = screen.getByRole('button');
    // The async act waits for the promises started by the press. Without it the checks below could
    // run before canOpenURL has answered, when openURL has not been called yet.
    await act(async () => fireEvent.press(button));
    expect(canOpenURL).toHaveBeenCalledWith(link);
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(link);
    expect(screen.getByRole('button')).toBeEnabled();
    expect(
      screen.getByText('现在版本1.0.2，请点击下载最新版本的APK(1.0.3)'),
    ).toBeOnTheScreen();
  });

  test('two quick presses overlap, and each hands the link over once', async () => {
    await checked('1.0.2', { prod: '1.0.3', prodUrl: link });
    const answers: ((yes: boolean) => void)[] = [];
    // Each call stores its resolver and stays pending, so after two presses there are two answers
    // to give.
    const { canOpenURL, openURL } = launcher(
      () => new Promise<boolean>(resolve => answers.push(resolve)),
    );
    render(<ApkPage />);
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    // Both presses are waiting on the system before either is answered.
    expect(canOpenURL).toHaveBeenCalledTimes(2);
    expect(openURL).not.toHaveBeenCalled();
    await act(async () => answers.forEach(answer => answer(true)));
    // There is no merging of presses: two presses give two openings of the same link.
    expect(openURL.mock.calls).toEqual([[link], [link]]);
  });
  test('a failed press is not caught: its rejection leaves the press, the screen unchanged', async () => {
    await checked('1.0.2', { prod: '1.0.3' });
    const { canOpenURL } = launcher(true);
    render(<ApkPage />);
    // fireEvent hands back what the press handler returned. Here that is the handler's promise,
    // which is how the test can see a rejection that nothing on the screen shows.
    const press = fireEvent.press(screen.getByRole('button')) as unknown;
    await expect(press).rejects.toThrow(new Error('Could not launch null'));
    // Without a prodUrl the launch stops before the system is asked, although the spy would have
    // said yes.
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(
      screen.getByRole('button', {
        name: '现在版本1.0.2，请点击下载最新版本的APK(1.0.3)',
      }),
    ).toBeEnabled();
  });
});

describe('_launchURL', () => {
  test('reads the link anew at each call', async () => {
    const { openURL } = launcher(true);
    await checked('1.0.2', {
      prod: '1.0.3',
      prodUrl: 'http://a.example/1.apk',
    });
    await _launchURL();
    // Replaces the stored manifest entry between two launches. A link remembered from the first
    // call would open a.example twice.
    await checked('1.0.2', {
      prod: '1.0.4',
      prodUrl: 'http://b.example/2.apk',
    });
    await _launchURL();
    expect(openURL.mock.calls).toEqual([
      ['http://a.example/1.apk'],
      ['http://b.example/2.apk'],
    ]);
  });

  test.each<[string, unknown, boolean, string, boolean]>([
    // name, link in the manifest, system can open, message, system asked
    [
      'a link no app handles',
      'http://nohandler.example/x.apk',
      false,
      'Could not launch http://nohandler.example/x.apk',
      true,
    ],
    ['an absent link', undefined, true, 'Could not launch null', false],
    ['an ftp link', 'ftp://x', true, 'Could not launch ftp://x', false],
    [
      'an intent link',
      'intent://x#Intent;end',
      true,
      'Could not launch intent://x#Intent;end',
      false,
    ],
    [
      'a file link',
      'file:///sdcard/x.apk',
      true,
      'Could not launch file:///sdcard/x.apk',
      false,
    ],
  ])(
    '%s fails with "Could not launch" and opens nothing',
    async (_name, prodUrl, canOpen, message, asked) => {
      await checked(
        '1.0.2',
        prodUrl === undefined ? { prod: '1.0.3' } : { prod: '1.0.3', prodUrl },
      );
      const { canOpenURL, openURL } = launcher(canOpen);
      // One call, kept in a variable, because two assertions examine its rejection; calling again
      // would upset the counts below.
      const failure = _launchURL();
      await expect(failure).rejects.toThrow(new Error(message));
      await expect(failure).rejects.not.toBeInstanceOf(TypeError);
      // The ftp, intent and file links are refused before the system is asked, even though it
      // would accept them. The http link gets as far as canOpenURL and fails on its answer.
      expect(canOpenURL).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['a number', 5],
    ['an object', { href: link }],
  ])('a link given as %s is a type failure', async (_name, prodUrl) => {
    await checked('1.0.2', { prod: '1.0.3', prodUrl });
    const { canOpenURL, openURL } = launcher(true);
    const failure = _launchURL();
    // A link that is not a string fails differently from one that cannot be launched: a TypeError,
    // without the "Could not launch" message, and again before the system is asked.
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toThrow(/Could not launch/);
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a failure of the system to open the link reaches the caller', async () => {
    await checked('1.0.2', { prod: '1.0.3', prodUrl: link });
    const { openURL } = launcher(true);
    // Overrides the success set by launcher, so canOpenURL says yes and the opening itself fails.
    // The original message has to come through.
    openURL.mockRejectedValue(new Error('No Activity found'));
    await expect(_launchURL()).rejects.toThrow('No Activity found');
  });
});
