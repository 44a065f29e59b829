// How the preview's window went: closed (the browser then ends on its own), or the
// browser died under it (killed, crashed). Only a closed window has the browser say
// that its page went before the connection ends.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export type WindowEnd = 'closed' | 'died';

/** A live browser answers at once; this long without an answer is a dead one. */
const answerMs = 5000;

export interface WindowEndWatch {
  /** Asked once the page or the browser has gone. */
  howEnded(): Promise<WindowEnd>;
  /** Lets go of the browser's session: the page watched is no longer the window's. */
  stop(): void;
}

export async function watchWindowEnd(
  context: BrowserContext,
  page: Page,
): Promise<WindowEndWatch> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  // A page lost meanwhile (its renderer crashed) has taken its session with it.
  await pageSession.detach().catch(() => undefined);
  const browser = context.browser();
  const session: CDPSession | undefined = await browser?.newBrowserCDPSession();
  let pageWent = false;
  session?.on('Target.targetDestroyed', ({ targetId }) => {
    pageWent ||= targetId === targetInfo.targetId;
  });
  await session?.send('Target.setDiscoverTargets', { discover: true });
  return {
    async howEnded() {
      try {
        // Still there: the page went on its own, the browser with it soon. A
        // browser killed under a pending ask may never answer it: that is gone too.
        await Promise.race([
          session?.send('Browser.getVersion'),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error('no answer')), answerMs).unref(),
          ),
        ]);
        return 'closed';
      } catch {
        // Gone: every word it sent before has been heard by now.
        return pageWent ? 'closed' : 'died';
      }
    },
    stop() {
      session?.detach().catch(() => undefined);
    },
  };
}
