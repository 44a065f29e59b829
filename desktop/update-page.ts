// The update prompt on the desktop: the least page with the phone's label and button.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { escapeHtml } from '../src/http';
import {
  launchDownloadUrl,
  promptLabel,
  type UrlLauncher,
} from '../src/app/launch-url';
import { landscapeViewport } from './chromium';
import type { PageLayout } from './devices';

const pressBinding = '__velmoraPress';

export async function openUpdatePage(
  where: Browser | BrowserContext,
  launcher: UrlLauncher,
  layout?: PageLayout,
): Promise<Page> {
  // The preview's window is its context's page; a launched browser gets a new one.
  const page =
    'newContext' in where
      ? await where.newPage(layout ?? { viewport: landscapeViewport })
      : where.pages()[0] ?? (await where.newPage());
  // As on the phone, nothing catches a failed press: the runtime's handler prints it.
  await page.exposeBinding(pressBinding, () => {
    launchDownloadUrl(launcher);
  });
  await page.setContent(`<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>Velmora</title>
<style>
html, body { margin: 0; height: 100%; background: #fafafa; font-family: sans-serif; }
body { display: flex; align-items: center; justify-content: center; }
button { background: #2196f3; color: #fff; border: 0; border-radius: 4px; padding: 8px 16px;
  font-size: 14px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3); cursor: pointer; }
</style></head>
<body><button type="button" onclick="window.${pressBinding}()">${escapeHtml(
    promptLabel(),
  )}</button></body>
</html>`);
  return page;
}
