// The phone's start-up, root application and home page.
import React, { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { fireAndForget } from './app/fire';
import { _LifecycleAppPageState } from './app/lifecycle';
import { ServerReclaim } from './app/server-reclaim';
import { getServer, main as startUp } from './app/startup';
import { enterFullScreen, lockLandscape } from './platform/phone/display';
import { observeAppState } from './platform/phone/lifecycle';
import { holdPage } from './platform/phone/page-hold';
import { ReconnectingScreen } from './platform/phone/reconnecting';
import { showRoot } from './platform/phone/root';
import { ShareBanner } from './platform/phone/share-banner';
import { setTaskTitle } from './platform/phone/task-title';
import { createTcpListener } from './platform/phone/tcp';
import { ApkPage, phoneVersionCheckDeps, updateApp } from './version_service';
import { WebViewContainer2 } from './webview_fullscreen';
import { WebViewContainer } from './webview_inapp';
import { phoneConsole } from './platform/phone/console';
import type * as DevLink from './platform/phone/dev-link';
import {
  phoneAssets,
  phonePageShown,
  phoneServedStore,
} from './platform/phone/updates';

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
    assets: phoneServedStore(assets),
    updateGate: () => updateApp(phoneVersionCheckDeps()),
    serverLimits: phoneServerLimits,
  });
  if (getServer()) {
    phonePageShown();
    if (__DEV__) {
      // Required here, not imported: a release bundle leaves the whole path out.
      const devLink: typeof DevLink = require('./platform/phone/dev-link');
      devLink.followDevLinks();
    }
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

interface HomePageShown {
  /** False while the page is off the screen for want of our own listener. */
  readonly serving: boolean;
  /** A new one loads the page anew. */
  readonly pageKey: number;
}

/**
 * The home page: traces its life and restarts the server on each return to the
 * foreground; after a restart that could not bind, shows a reconnecting screen in
 * place of the page until the server's listener is bound again.
 */
export class LifecycleAppPage extends React.Component<object, HomePageShown> {
  state: HomePageShown = { serving: true, pageKey: 0 };

  private readonly reclaim = new ServerReclaim({
    getServer,
    pageOff: () => this.setState({ serving: false }),
    pageBack: () => {
      holdPage(false);
      this.setState(shown => ({ serving: true, pageKey: shown.pageKey + 1 }));
    },
  });

  private readonly pageState = new _LifecycleAppPageState({
    console: phoneConsole,
    getServer,
    // The page is held from the app's leaving until a restart has bound again; in the
    // background no bind is tried again, as the next resume restarts anyway.
    observeLifecycle: observer =>
      observeAppState(state => {
        if (state === 'paused') {
          holdPage(true);
          this.reclaim.stop();
        }
        observer(state);
      }),
    restartEnded: bound => {
      if (bound) {
        holdPage(false);
        this.reclaim.restarted();
      } else if (!this.reclaim.restartFailed()) {
        holdPage(false);
      }
    },
  });

  componentDidMount(): void {
    this.pageState.initState();
    this.pageState.didChangeDependencies();
  }

  componentDidUpdate(previous: object): void {
    // A new element from the parent, not the page's own switch to and from reconnecting.
    if (previous !== this.props) {
      this.pageState.didUpdateWidget();
    }
  }

  componentWillUnmount(): void {
    this.pageState.deactivate();
    this.pageState.dispose();
    this.reclaim.stop();
    holdPage(false);
  }

  render(): React.JSX.Element {
    const { serving, pageKey } = this.state;
    const page = !serving ? (
      <ReconnectingScreen />
    ) : Platform.OS === 'android' ? (
      <WebViewContainer2 key={pageKey} />
    ) : (
      <WebViewContainer key={pageKey} />
    );
    // Drawn after the page, so the line lies over the native web view.
    return (
      <>
        {page}
        <ShareBanner />
      </>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
