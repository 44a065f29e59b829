import { useEffect } from 'react';
import { NativeModules, Platform } from 'react-native';
import { observeAppState } from './lifecycle';
import { isPageHeld, takeUnseenRelease, watchPageHold } from './page-hold';

/** The app's own Android module (android/app/src/main/java/com/velmora/WebViewsModule). */
interface WebViews {
  pause(): void;
  resume(): void;
}

/**
 * Pauses the web views while the app is in the background and resumes them when it
 * comes back, so a page's scripts and timers stop when the user leaves; while the home
 * page holds them (see page-hold.ts) they resume only once it lets go. Android only:
 * the web view module leaves its views running there, while iOS suspends the app, web
 * content included, once it has left.
 */
export function usePausedWithApp(): void {
  useEffect(() => {
    if (Platform.OS !== 'android') {
      return undefined;
    }
    const webViews = NativeModules.VelmoraWebViews as WebViews;
    let inBackground = false;
    const stopWatching = watchPageHold(() => {
      if (!inBackground) {
        (isPageHeld() ? webViews.pause : webViews.resume)();
      }
    });
    if (takeUnseenRelease() && !isPageHeld()) {
      webViews.resume();
    }
    const stopObserving = observeAppState(state => {
      if (state === 'paused') {
        inBackground = true;
        webViews.pause();
      } else if (state === 'resumed') {
        inBackground = false;
        if (!isPageHeld()) {
          webViews.resume();
        }
      }
    });
    return () => {
      stopWatching();
      stopObserving();
    };
  }, []);
}
