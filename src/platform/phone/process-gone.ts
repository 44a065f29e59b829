import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { webViewProcessGoneLine } from '../../app/webview-events';
import { phoneConsole } from './console';
import { observeAppState } from './lifecycle';
import { onPageReload, phoneContentProcessGone } from './updates';

/**
 * A key for the web view, and the handler that renews it when the system has killed
 * the view's content process. On Android the old view cannot be used again (the web
 * view module keeps the app alive by answering that it handled the loss), so a new
 * view is mounted, which loads the page anew; iOS could reload in place, but one rule
 * serves both. The system kills such processes mostly while the app is in the
 * background: the new view waits for the app's return, so the page neither loads nor
 * plays there.
 */
export function useReloadWhenProcessGone(): readonly [number, () => void] {
  const [generation, setGeneration] = useState(0);
  const [waiting, setWaiting] = useState(false);
  const renew = useCallback(() => {
    phoneConsole.log(webViewProcessGoneLine);
    setWaiting(false);
    setGeneration(n => n + 1);
  }, []);
  // A rolled-back release or a share's change: a new view loads the page from what
  // is served now.
  useEffect(() => onPageReload(() => setGeneration(n => n + 1)), []);
  useEffect(() => {
    if (!waiting) {
      return undefined;
    }
    let renewed = false;
    const renewOnce = (): void => {
      if (!renewed) {
        renewed = true;
        renew();
      }
    };
    const stop = observeAppState(state => {
      if (state === 'resumed') {
        renewOnce();
      }
    });
    // The app may have come back between the loss and this subscription.
    if (AppState.currentState === 'active') {
      renewOnce();
    }
    return stop;
  }, [waiting, renew]);
  const onProcessGone = useCallback(() => {
    if (AppState.currentState === 'background') {
      setWaiting(true);
    } else {
      // Only a loss in view counts against a new release: the system frees
      // background processes whatever page they hold.
      phoneContentProcessGone();
      renew();
    }
  }, [renew]);
  return [generation, onProcessGone];
}
