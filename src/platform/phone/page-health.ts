// The web view's side of a release's trial: while the page served is a release on
// trial, its health script runs in the page, its signals reach the updates, and the
// page is asked for its heartbeat. Otherwise nothing of it runs in the page.
import { useEffect, useMemo, type RefObject } from 'react';
import type { WebView } from 'react-native-webview';
import {
  healthSignalFrom,
  heartbeatScript,
  pageHealthScript,
} from '../../app/updates/page-health';
import {
  onHeartbeatRequest,
  phonePageSignal,
  phoneReleaseOnTrial,
} from './updates';

export interface PageHealth {
  /** To run in the page before its content; undefined off trial. */
  readonly script: string | undefined;
  /** Takes a channel message that is a health signal; false for any other. */
  onMessage(data: string): boolean;
}

export function usePageHealth(view: RefObject<WebView | null>): PageHealth {
  // Decided once at mount: the trial starts with the page that is served first.
  const onTrial = useMemo(phoneReleaseOnTrial, []);
  useEffect(
    () =>
      onTrial
        ? onHeartbeatRequest(() =>
            view.current?.injectJavaScript(heartbeatScript),
          )
        : undefined,
    [onTrial, view],
  );
  return useMemo(
    () => ({
      script: onTrial ? pageHealthScript : undefined,
      onMessage(data: string) {
        const signal = healthSignalFrom(data);
        if (signal === undefined) {
          return false;
        }
        phonePageSignal(signal);
        return true;
      },
    }),
    [onTrial],
  );
}
