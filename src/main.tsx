// The phone's start-up, root application and home page.
import React, { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { fireAndForget } from './app/fire';
import { _LifecycleAppPageState } from './app/lifecycle';
import { getServer, main as startUp } from './app/startup';
import { enterFullScreen, lockLandscape } from './platform/phone/display';
import { observeAppState } from './platform/phone/lifecycle';
import { showRoot } from './platform/phone/root';
import { setTaskTitle } from './platform/phone/task-title';
import { createTcpListener } from './platform/phone/tcp';
import { ApkPage, phoneVersionCheckDeps, updateApp } from './version_service';
import { WebViewContainer2 } from './webview_fullscreen';
import { WebViewContainer } from './webview_inapp';
import { phoneConsole } from './platform/phone/console';
import { phoneAssets, phonePageShown } from './platform/phone/updates';

export { getServer };

// The web view keeps a few connections to the page's server and reuses them for
// minutes; closing them after the default 5 s idle makes every burst of requests (a
// game loading its next level) open new ones, each with its own native threads on
// Android. A minute covers such bursts, and a return to the foreground, which restarts
// the server, drops them anyway.
const phoneServerLimits = { idleMs: 60_000 } as const;

/** Start-up on the phone; index.js runs it once per process. */
export async function main(): Promise<void> {
  // From storage alone: start-up never waits for the network for a release.
  const assets = await phoneAssets();
  await startUp({
    console: phoneConsole,
    ui: {
      // React Native has set up its binding before the bundle runs.
      initialize: () => undefined,
      lockLandscape,
      enterFullScreen,
      runApp: root => showRoot(root === 'main' ? MyApp : ApkPage),
    },
    createListener: createTcpListener,
    assets,
    updateGate: () => updateApp(phoneVersionCheckDeps()),
    serverLimits: phoneServerLimits,
  });
  if (getServer()) {
    phonePageShown();
  }
}

export const title = 'LunokeVelmora';

/** The root application: locks landscape again at every build. */
export function MyApp(): React.JSX.Element {
  useEffect(() => fireAndForget(lockLandscape));
  useEffect(() => setTaskTitle(title), []);
  return (
    <View style={styles.fill} accessibilityLabel={title}>
      <LifecycleAppPage />
    </View>
  );
}

/** The home page: traces its life and restarts the server on each return to the foreground. */
export class LifecycleAppPage extends React.Component {
  private readonly pageState = new _LifecycleAppPageState({
    console: phoneConsole,
    getServer,
    observeLifecycle: observeAppState,
  });

  componentDidMount(): void {
    this.pageState.initState();
    this.pageState.didChangeDependencies();
  }

  componentDidUpdate(): void {
    this.pageState.didUpdateWidget();
  }

  componentWillUnmount(): void {
    this.pageState.deactivate();
    this.pageState.dispose();
  }

  render(): React.JSX.Element {
    return Platform.OS === 'android' ? (
      <WebViewContainer2 />
    ) : (
      <WebViewContainer />
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
