// A phone's screen takes fingers, not a mouse: with a phone's layout a press, drag
// and release of the mouse reaches the page as a touch, as the browser's own device
// mode makes it. Setting hasTouch alone says touch exists and still sends the mouse.
import type { Page } from 'playwright-core';

/** From now on the mouse in the page's window is a finger. */
export async function pressesAreTouches(page: Page): Promise<void> {
  // The session stays open: closing it would undo the setting.
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setEmitTouchEventsForMouse', {
    enabled: true,
    configuration: 'mobile',
  });
}
