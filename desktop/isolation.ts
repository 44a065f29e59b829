// Android's web view runs without site isolation, so it is never cross-origin
// isolated: no SharedArrayBuffer, crossOriginIsolated false, whatever the headers.
// Desktop Chromium would grant it; the preview answers each document itself, as
// the server sent it but without the two policies that ask for isolation (headers
// merely changed in flight still count as sent). iOS honours the headers.
import type { CDPSession, Page } from 'playwright-core';

const isolating: ReadonlySet<string> = new Set([
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
]);
// The body is handed over whole.
const dropped: ReadonlySet<string> = new Set([
  ...isolating,
  'transfer-encoding',
]);

/** What of a paused answer is used here. */
interface PausedAnswer {
  readonly requestId: string;
  readonly frameId: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly { name: string; value: string }[];
}

async function answerUnisolated(
  session: CDPSession,
  event: PausedAnswer,
  mainFrame: string,
): Promise<void> {
  const { requestId, responseStatusCode } = event;
  const headers = event.responseHeaders ?? [];
  // Only the top document's headers decide; any other answer goes on untouched.
  if (
    responseStatusCode === undefined ||
    event.frameId !== mainFrame ||
    !headers.some(header => isolating.has(header.name.toLowerCase()))
  ) {
    await session.send('Fetch.continueRequest', { requestId });
    return;
  }
  const { body, base64Encoded } = await session.send('Fetch.getResponseBody', {
    requestId,
  });
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: responseStatusCode,
    responsePhrase: event.responseStatusText || undefined,
    responseHeaders: headers.filter(
      header => !dropped.has(header.name.toLowerCase()),
    ),
    body: base64Encoded ? body : Buffer.from(body).toString('base64'),
  });
}

/** The page's documents arrive without the headers that would isolate them. */
export async function neverCrossOriginIsolated(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  session.on('Fetch.requestPaused', event => {
    // The page may be gone already.
    answerUnisolated(session, event, frameTree.frame.id).catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}
