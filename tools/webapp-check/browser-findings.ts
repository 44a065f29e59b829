// The app loaded in headless Chromium as the preview loads it, served by our own
// server with the effective settings on a port of its own: what the page reports
// going wrong becomes findings beside the ones read from the files.
import { launchChromium } from '../../desktop/chromium';
import {
  formatPageProblem,
  type PageProblem,
} from '../../desktop/page-problems';
import { openWebView } from '../../desktop/web-view';
import { webAppAnswerRules } from '../../src/app/answer-settings';
import { assetRoute } from '../../src/app/asset-route';
import { pageAddress } from '../../src/app/start-path';
import { Server } from '../../src/http';
import { folderStore } from '../../src/platform/node/folder-store';
import { createNodeListener } from '../../src/platform/node/net-listener';
import type { WebAppSettings } from '../../src/app/settings';
import type { FindingSource } from './check-input';
import type { WebAppFolder } from './folder';
import { routeFallback, servedByFallback } from './setting-rules';
import type { Finding, Severity } from './findings';
import { fixAction, rangesFix } from './fixes';

export interface BrowserOptions {
  readonly chromiumPath: string;
  readonly platform: 'android' | 'ios';
}

// How long the page may go on after it has loaded, for its timers and late loads.
const settleMs = 500;

const severityOf = {
  console: 'risk',
  exception: 'fails',
  rejection: 'fails',
  'request-failed': 'fails',
  'bad-status': 'fails',
  refused: 'fails',
  'whole-file': 'fails',
  'worker-failed': 'fails',
  dialog: 'risk',
  'new-window': 'note',
} as const satisfies Record<PageProblem['kind'], Severity>;

export function browserFindings(options: BrowserOptions): FindingSource {
  return async ({ folder, settings }) => {
    const server = Server.create('127.0.0.1', 0, {
      createListener: createNodeListener,
      answerRules: webAppAnswerRules(settings),
    });
    server.addRoute(assetRoute(folderStore(folder.root), { settings }));
    await server.start({ logRequests: false });
    const origin = `http://127.0.0.1:${server.boundPorts()[0]}`;
    const problems: PageProblem[] = [];
    let finalUrl: string | undefined;
    const browser = await launchChromium(options.chromiumPath, true);
    try {
      const { page } = await openWebView(browser, {
        platform: options.platform,
        console: { log: () => undefined },
        onLifecycle: () => undefined,
        onProblem: problem => problems.push(problem),
        pageUrl: pageAddress(origin, settings.startPath),
      });
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(settleMs);
      finalUrl = page.url();
    } finally {
      await browser.close().catch(() => undefined);
      await server.stop();
    }
    const judged = { origin, folder, settings };
    const route = finalUrl && routeFinding(finalUrl, judged);
    return [
      ...distinctRows(problems.map(problem => finding(problem, judged))),
      ...(route ? [route] : []),
    ];
  };
}

/**
 * One row for what is said again: a page that retries, or the GPU's warnings, which
 * name each WebGL context by its address ("[.WebGL-0x7c0c0034a100]").
 */
export function distinctRows(findings: readonly Finding[]): Finding[] {
  const rows = new Map<string, Finding>();
  for (const found of findings) {
    const said = found.problem.replace(/\b0x[0-9a-f]+\b/gi, '0x');
    const key = `${found.file}\n${said}`;
    if (!rows.has(key)) {
      rows.set(key, found);
    }
  }
  return [...rows.values()];
}

interface Judged {
  readonly origin: string;
  readonly folder: WebAppFolder;
  readonly settings: WebAppSettings;
}

function finding(problem: PageProblem, judged: Judged): Finding {
  const url =
    'url' in problem
      ? problem.url
      : ('where' in problem && problem.where) || `${judged.origin}/index.html`;
  const file = fileOf(url, judged.origin);
  return {
    file,
    // Got whole, a script's piece is only slower; a media element cannot seek.
    severity:
      problem.kind === 'whole-file' && problem.as === 'fetch'
        ? 'risk'
        : severityOf[problem.kind],
    kind: problem.kind === 'whole-file' ? 'byte-ranges' : 'in-browser',
    problem: `in Chromium: ${formatPageProblem(problem)
      .replace(/^\[page\] /gm, '')
      .replace(/\n/g, ' ')}`,
    ...remedy(problem),
    ...(problem.kind === 'bad-status' && statusRemedy(problem, file, judged)),
  };
}

/** What a setting changes about an error status the page got. */
function statusRemedy(
  { method, status }: { method: string; status: number },
  file: string,
  { folder, settings }: Judged,
): Partial<Finding> | undefined {
  if (method === 'HEAD' && status === 404 && !settings.headRequests) {
    const fix = { headRequests: true } as const;
    return {
      action: `${fixAction(fix)} (HEAD is refused with 404)`,
      fix,
    };
  }
  if (folder.files.has(file) || method !== 'GET') {
    return undefined;
  }
  if (status === 500 && settings.missingStatus !== 404) {
    const fix = { missingStatus: 404 } as const;
    return {
      action: `${fixAction(
        fix,
      )}, so that a page asking for a missing file gets 404 (many retry any 5xx)`,
      fix,
    };
  }
  // Asked for, not there, and told so: the page may well expect that.
  return status === 404 ? { severity: 'note' } : undefined;
}

/** The page moved to a client route that no file answers: a reload there fails. */
function routeFinding(
  url: string,
  { origin, folder, settings }: Judged,
): Finding | undefined {
  const file = fileOf(url, origin);
  if (!url.startsWith(`${origin}/`) || folder.files.has(file)) {
    return undefined;
  }
  const path = new URL(url).pathname.replace(/^\/+|\/+$/g, '');
  if (servedByFallback(path, folder, settings)) {
    return undefined;
  }
  const fix =
    routeFallback(path, folder) ??
    (folder.files.has('index.html')
      ? { fallbacks: ['/index.html'] }
      : undefined);
  return {
    file,
    severity: 'fails',
    kind: 'in-browser',
    problem: `in Chromium: the page moved to ${
      new URL(url).pathname
    }, which no file answers: a reload or a link there gets an error`,
    action: fix
      ? fixAction(fix)
      : "add a page for it, or route with the URL's hash",
    ...(fix && { fix }),
  };
}

function remedy(problem: PageProblem): Pick<Finding, 'action' | 'fix'> {
  switch (problem.kind) {
    case 'refused':
      return {
        action:
          'serve it with the type the browser expects (see the type findings above)',
      };
    case 'whole-file':
      return {
        action: fixAction(rangesFix),
        fix: rangesFix,
      };
    default:
      return {
        action:
          'see what the page does there; the preview (npm start) shows the same',
      };
  }
}

/** The folder's file (with ":line" where known) for a URL of the page's origin. */
function fileOf(url: string, origin: string): string {
  if (!url.startsWith(`${origin}/`)) {
    return url;
  }
  const rest = url.slice(origin.length + 1);
  const line = /:(\d+)(?::\d+)?$/.exec(rest);
  const path = (line ? rest.slice(0, line.index) : rest).replace(/[?#].*$/, '');
  let file: string;
  try {
    file = decodeURIComponent(path);
  } catch {
    file = path;
  }
  if (file === '' || file.endsWith('/')) {
    file += 'index.html';
  }
  return line ? `${file}:${line[1]}` : file;
}
