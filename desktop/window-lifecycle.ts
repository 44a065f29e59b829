// The preview window as the phone's app: minimised is the background, shown again
// the foreground, with the states each phone's system reports on the way. The page
// is held shown until the app has heard of the change, then sees its window hide as
// the browser tells it (a real visibilitychange, in its frames too). While hidden it
// is frozen, as a phone's paused web view stops its timers and frames; a page loaded
// meanwhile is frozen once it is there.
import type { Page } from 'playwright-core';
import type { LifecycleState } from '../src/app/lifecycle';
import { watchWindowState, type WindowWatch } from './window-state';

// iOS passes through inactive on its way to the background; Android goes at once.
const windowLifecycle = {
  android: { hidden: ['paused'], shown: ['resumed'] },
  ios: { hidden: ['inactive', 'paused'], shown: ['resumed'] },
} as const;

function lifecycleStates(
  platform: 'android' | 'ios',
  minimised: boolean,
): readonly LifecycleState[] {
  return windowLifecycle[platform][minimised ? 'hidden' : 'shown'];
}

/** Follows the page's window; the page is frozen while the window is hidden. */
export async function followWindow(
  page: Page,
  platform: 'android' | 'ios',
  onLifecycle: (state: LifecycleState) => void,
): Promise<WindowWatch> {
  const session = await page.context().newCDPSession(page);
  let hidden = false;
  // The page may be gone already.
  const ignore = (): undefined => undefined;
  // Focus emulation keeps the page shown whatever its window does.
  const holdShown = (held: boolean): Promise<void> =>
    session
      .send('Emulation.setFocusEmulationEnabled', { enabled: held })
      .then(ignore, ignore);
  const freeze = (frozen: boolean): void => {
    session
      .send('Page.setWebLifecycleState', {
        state: frozen ? 'frozen' : 'active',
      })
      .catch(ignore);
  };
  await holdShown(true);
  const onLoaded = (): void => {
    if (hidden) {
      freeze(true);
    }
  };
  page.on('domcontentloaded', onLoaded);
  const watch = await watchWindowState(page, minimised => {
    hidden = minimised;
    lifecycleStates(platform, minimised).forEach(onLifecycle);
    holdShown(!minimised).then(() => freeze(minimised), ignore);
  });
  return {
    stop() {
      watch.stop();
      page.off('domcontentloaded', onLoaded);
      session.detach().catch(() => undefined);
    },
  };
}
