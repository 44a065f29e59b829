// The start-up gate on the desktop: the phone's check, and one line on stderr for
// the developer whenever the check decides the run (the prompt in place of the web
// app, or a manifest that never came).
import { defaultTimeoutMs } from '../src/app/fetch-bounds';
import {
  newVersionS,
  nowVersionS,
  textForm,
  updateApp,
  type VersionCheckDeps,
} from '../src/app/version-check';
import type { HttpClient } from '../src/app/http-client';

function promptReason(manifestUrl: string): string {
  return `[update] ${textForm(
    newVersionS,
  )} is published (${manifestUrl}), ${textForm(
    nowVersionS,
  )} is installed: the update prompt replaces the web app`;
}

function manifestTimedOut(manifestUrl: string, ms: number): string {
  return `[update] No answer from ${manifestUrl} within ${ms} ms: the web app starts without the check`;
}

/** The check's client, telling when the check gives up waiting for it. */
function tellingClient(
  http: HttpClient,
  ms: number,
  say: (line: string) => void,
): HttpClient {
  return {
    get(url, options) {
      // The check aborts its request only when its time bound is reached.
      options.signal?.addEventListener('abort', () =>
        say(manifestTimedOut(url, ms)),
      );
      return http.get(url, options);
    },
  };
}

export async function desktopUpdateGate(
  deps: VersionCheckDeps,
  say: (line: string) => void,
): Promise<boolean> {
  const ms = deps.timeoutMs ?? defaultTimeoutMs;
  const result = await updateApp({
    ...deps,
    http: tellingClient(deps.http, ms, say),
  });
  if (result) {
    say(promptReason(deps.manifestUrl));
  }
  return result;
}
