// The preview window as the phone's app: minimised is the background, shown again
// the foreground, with the states each phone's system reports on the way.
import type { Page } from 'playwright-core';
import type { LifecycleState } from '../src/app/lifecycle';
import { pageVisibility } from './page-visibility';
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

/** Follows the page's window; the page's document follows it as well. */
export async function followWindow(
  page: Page,
  platform: 'android' | 'ios',
  onLifecycle: (state: LifecycleState) => void,
): Promise<WindowWatch> {
  const visibility = pageVisibility(page);
  await visibility.install();
  return watchWindowState(page, minimised => {
    lifecycleStates(platform, minimised).forEach(onLifecycle);
    visibility.set(minimised).catch(() => undefined);
  });
}
