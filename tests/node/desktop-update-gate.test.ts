import { desktopUpdateGate } from '../../desktop/update-gate';
import type { HttpClient } from '../../src/app/http-client';

test('a manifest that never answers is one stderr line once the bound is reached', async () => {
  // A client at the module boundary that never answers and ignores the abort.
  const silent: HttpClient = { get: () => new Promise(() => undefined) };
  const said: string[] = [];
  const stdout: string[] = [];
  const result = await desktopUpdateGate(
    {
      console: { log: line => stdout.push(line) },
      http: silent,
      packageInfo: { versionName: async () => '1.0.0' },
      platform: 'android',
      manifestUrl: 'http://192.0.2.1/tolv/app_version.json',
      timeoutMs: 50,
    },
    line => said.push(line),
  );
  expect(result).toBe(false);
  expect(said).toEqual([
    '[update] No answer from http://192.0.2.1/tolv/app_version.json within 50 ms: the web app starts without the check',
  ]);
  // The app's own lines stay as the phone prints them.
  expect(stdout).toEqual([
    'VersionCheckTimeoutError: The version manifest did not arrive within 50 ms',
    '==============================',
  ]);
});
