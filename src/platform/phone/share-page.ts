// What a share on the laptop asks of the page shown: its styles refreshed in place,
// and one line over it while the laptop cannot be reached. The screens hear these
// here; only a debug build ever asks.
import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import type { WebView } from 'react-native-webview';

const cssListeners = new Set<(script: string) => void>();
const bannerListeners = new Set<() => void>();
let bannerText: string | undefined;

/** Runs the share's style refresh in the page shown, without loading it anew. */
export function refreshPageCss(script: string): void {
  cssListeners.forEach(run => run(script));
}

/** A screen's web view takes each style refresh while the screen is mounted. */
export function useCssRefresh(view: RefObject<WebView | null>): void {
  useEffect(() => {
    const run = (script: string) => view.current?.injectJavaScript(script);
    cssListeners.add(run);
    return () => {
      cssListeners.delete(run);
    };
  }, [view]);
}

/** The line shown over the page; undefined takes it away. */
export function showShareBanner(text: string | undefined): void {
  bannerText = text;
  bannerListeners.forEach(notify => notify());
}

function subscribe(notify: () => void): () => void {
  bannerListeners.add(notify);
  return () => bannerListeners.delete(notify);
}

export function useShareBanner(): string | undefined {
  return useSyncExternalStore(subscribe, () => bannerText);
}
