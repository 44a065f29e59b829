// A release on trial in the preview is heard as on the phone: the health script runs
// before the page's content and posts over a stand-in for the phone's message
// channel, the heartbeat is asked by evaluation, and a lost renderer is reloaded.
import type { Page } from 'playwright-core';
import {
  healthSignalFrom,
  heartbeatScript,
  pageHealthScript,
  type HealthSignal,
} from '../src/app/updates/page-health';

const channelBinding = '__velmoraHealthChannel';

// The page sees the channel the phone's web view gives it, and nothing more.
const channelScript = `if (!window.ReactNativeWebView) {
  window.ReactNativeWebView = {
    postMessage: function (data) { window.${channelBinding}(String(data)); },
  };
}`;

/** Before the page loads: its health signals go to onSignal. */
export async function hearPageHealth(
  page: Page,
  onSignal: (signal: HealthSignal) => void,
): Promise<void> {
  await page.exposeBinding(channelBinding, (_source, data: unknown) => {
    const signal = healthSignalFrom(data);
    if (signal) {
      onSignal(signal);
    }
  });
  await page.addInitScript({
    content: `${channelScript}\n${pageHealthScript}`,
  });
}

/** Asks the page for a heartbeat; a stuck page never answers, a gone one neither. */
export function askHeartbeat(page: Page | undefined): void {
  page?.evaluate(heartbeatScript).catch(() => undefined);
}
