// The preview window's own state, as the browser keeps it: minimised or shown. The
// browser sends no event when it changes, so it is asked a few times a second.
import type { CDPSession, Page } from 'playwright-core';

export interface WindowWatch {
  stop(): void;
}

interface WindowBounds {
  readonly bounds: { readonly windowState?: string };
}

/**
 * Calls onChange(true) when the page's window is minimised and onChange(false) when
 * it shows again. Ends by itself when the window or the browser goes.
 */
export async function watchWindowState(
  page: Page,
  onChange: (minimised: boolean) => void,
  intervalMs = 150,
): Promise<WindowWatch> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
    windowId: number;
  };
  let minimised = false;
  let asking = false;
  const ask = async (): Promise<void> => {
    // One question at a time: a slow answer never piles up others.
    if (asking) {
      return;
    }
    asking = true;
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', {
        windowId,
      })) as WindowBounds;
      const now = bounds.windowState === 'minimized';
      if (now !== minimised && timer !== undefined) {
        minimised = now;
        onChange(now);
      }
    } catch {
      // The window or the browser is gone: nothing more to watch.
      stop();
    } finally {
      asking = false;
    }
  };
  let timer: NodeJS.Timeout | undefined = setInterval(ask, intervalMs);
  const stop = (): void => {
    clearInterval(timer);
    timer = undefined;
    session.detach().catch(() => undefined);
  };
  return { stop };
}
