// A worker whose script (or a module it imports) does not load gets an error event
// without a message, and the page prints "worker error: undefined". Each worker the
// page starts is watched for that event, and it is reported with the worker's URL.
import type { Page } from 'playwright-core';

const binding = '__velmoraWorkerFailed';

// A load failure is a plain Event; an error thrown in the worker is an ErrorEvent.
const watchWorkers = `(() => {
  for (const name of ['Worker', 'SharedWorker']) {
    const Original = window[name];
    if (typeof Original !== 'function') continue;
    const Watched = class extends Original {
      constructor(...args) {
        super(...args);
        let url;
        try { url = String(new URL(args[0], document.baseURI)); } catch { url = String(args[0]); }
        this.addEventListener('error', event => {
          if (!(event instanceof ErrorEvent)) window.${binding}(url);
        });
      }
    };
    Object.defineProperty(Watched, 'name', { value: name });
    window[name] = Watched;
  }
})();`;

/** Calls failed with the URL of each worker of the page that fails to start. */
export async function watchWorkerStarts(
  page: Page,
  failed: (url: string) => void,
): Promise<void> {
  // The browser's own binding, on a session of its own: the library's, set up on
  // the first page of an app's window, can lose the keys first typed into it.
  const session = await page.context().newCDPSession(page);
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === binding) {
      failed(payload);
    }
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  await page.addInitScript({ content: watchWorkers });
}
