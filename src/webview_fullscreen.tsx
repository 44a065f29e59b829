// The full-screen web view screen: the page in a native web view over the whole
// body, with the system bars hidden again and again for the rest of the process.
// From Android 15 on (targetSdk 35 and above) the window reaches under the camera
// cutout: the page is inset by it on the left and right, as on the iPhone, so that
// none of it lies there unseen; the body shows black through the inset.
import React, { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { fireAndForget } from './app/fire';
import { url, userAgent } from './config';
import { enterFullScreen } from './platform/phone/display';
import { LoadingOverlay } from './platform/phone/loading-overlay';
import { usePageHealth } from './platform/phone/page-health';
import { useReloadWhenProcessGone } from './platform/phone/process-gone';
import { useCssRefresh } from './platform/phone/share-page';
import { usePausedWithApp } from './platform/phone/web-view-pause';

const fullScreenPeriodMs = 100;

// Held at module level and never cleared: the keeper outlives every instance of
// the screen, and no later instance may start a second one.
let fullScreenTimer: ReturnType<typeof setInterval> | undefined;

function startFullScreenKeeper(): void {
  fullScreenTimer ??= setInterval(
    () => fireAndForget(enterFullScreen),
    fullScreenPeriodMs,
  );
}

/** The full-screen web view screen; its state is `_WebViewContainerState2`'s `fullScreenTimer`. */
export function WebViewContainer2(): React.JSX.Element {
  useEffect(startFullScreenKeeper, []);
  usePausedWithApp();
  // One source object for the screen's life: a new one could make the view load again.
  const source = useMemo(() => ({ uri: url() }), []);
  const [viewKey, onProcessGone] = useReloadWhenProcessGone();
  // Only a release on trial runs a script and opens the message channel.
  const webView = useRef<WebView>(null);
  const health = usePageHealth(webView);
  useCssRefresh(webView);
  const onMessage = health.script
    ? (event: WebViewMessageEvent) => health.onMessage(event.nativeEvent.data)
    : undefined;
  return (
    <View testID="webview-fullscreen" style={styles.body}>
      {/* The bars are hidden, so what is left of the insets is the cutout's. */}
      <SafeAreaView
        testID="webview-fullscreen-inset"
        edges={['left', 'right']}
        style={styles.inset}
      >
        {/* Drawn first, so the native view covers it as soon as it is laid out. */}
        <LoadingOverlay />
        <WebView
          key={viewKey}
          ref={webView}
          testID="web-view"
          source={source}
          userAgent={userAgent(Platform.OS)}
          mediaPlaybackRequiresUserAction
          showsHorizontalScrollIndicator={false}
          showsVerticalScrollIndicator={false}
          webviewDebuggingEnabled={false}
          // Pinch zoom off. scalesPageToFit keeps its default: on this platform it sets
          // the wide viewport and overview mode, which is layout, not zoom.
          setBuiltInZoomControls={false}
          onRenderProcessGone={onProcessGone}
          onContentProcessDidTerminate={onProcessGone}
          injectedJavaScriptBeforeContentLoaded={health.script}
          injectedJavaScriptBeforeContentLoadedForMainFrameOnly
          onMessage={onMessage}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000000' },
  inset: { flex: 1 },
});
