// The in-app web view screen: the page in an in-layout web view, covered by the
// loading overlay while a page loads, with the page flags script run at each
// progress and console event.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { consoleBridgeScript, isConsoleSignal } from './app/console-bridge';
import type { ScriptController } from './app/page-flags';
import { inAppWebViewHandlers, type ShownLayer } from './app/webview-events';
import { isAndroid, url, userAgent } from './config';
import { LoadingOverlay } from './platform/phone/loading-overlay';
import { phoneConsole } from './platform/phone/console';
import { pageEvaluator } from './platform/phone/page-evaluation';
import { usePageHealth } from './platform/phone/page-health';
import { useReloadWhenProcessGone } from './platform/phone/process-gone';
import { useCssRefresh } from './platform/phone/share-page';

function injectInto(view: WebView | null, source: string): void {
  if (!view) {
    throw new Error('The web view is not mounted.');
  }
  view.injectJavaScript(source);
}

/** The in-app web view screen; its state is `_WebViewContainerState`'s `shownLayer`. */
export function WebViewContainer(): React.JSX.Element {
  const [shownLayer, setShownLayer] = useState<ShownLayer>(1);
  const webView = useRef<WebView>(null);
  // The view's injection reports nothing; the page reports each run's end instead.
  const evaluator = useMemo(
    () => pageEvaluator(source => injectInto(webView.current, source)),
    [],
  );
  useEffect(() => evaluator.dispose, [evaluator]);
  const controller = useMemo<ScriptController>(
    () => ({ evaluateJavascript: evaluator.evaluate }),
    [evaluator],
  );
  const handlers = useMemo(
    () =>
      inAppWebViewHandlers({
        console: phoneConsole,
        setShownLayer,
        android: isAndroid(Platform.OS),
      }),
    [],
  );
  // One source object for the screen's life: a new one could make the view load again.
  const source = useMemo(() => ({ uri: url(), headers: {} }), []);
  const [viewKey, onProcessGone] = useReloadWhenProcessGone();
  const health = usePageHealth(webView);
  useCssRefresh(webView);
  const beforeContent = useMemo(
    () =>
      health.script
        ? `${consoleBridgeScript}\n${health.script}`
        : consoleBridgeScript,
    [health],
  );
  const onMessage = (event: WebViewMessageEvent): void => {
    const { data } = event.nativeEvent;
    // The page's own messages are not the app's business.
    if (
      !evaluator.onMessage(data) &&
      !health.onMessage(data) &&
      isConsoleSignal(data)
    ) {
      handlers.onConsoleMessage(controller);
    }
  };
  const covered = shownLayer === 1;

  // Both layers stay mounted; only their visibility follows shownLayer, so the web
  // view keeps its page, history and script state across switches.
  return (
    <View testID="webview-inapp" style={styles.panel}>
      <View
        style={styles.column}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        <SafeAreaView edges={['left', 'right']} style={styles.inset}>
          <WebView
            key={viewKey}
            ref={webView}
            testID="web-view"
            source={source}
            userAgent={userAgent(Platform.OS)}
            injectedJavaScriptBeforeContentLoaded={beforeContent}
            injectedJavaScriptBeforeContentLoadedForMainFrameOnly
            onLoadStart={handlers.onLoadStart}
            onLoadEnd={handlers.onLoadStop}
            onLoadProgress={() => handlers.onProgressChanged(controller)}
            onMessage={onMessage}
            onRenderProcessGone={onProcessGone}
            onContentProcessDidTerminate={onProcessGone}
          />
        </SafeAreaView>
      </View>
      <LoadingOverlay hidden={!covered} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#000000' },
  column: { flex: 1, flexDirection: 'column' },
  inset: { flex: 1 },
});
