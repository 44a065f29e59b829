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
import { Server } from '../../src/http';
import { folderStore } from '../../src/platform/node/folder-store';
import { createNodeListener } from '../../src/platform/node/net-listener';
import type { FindingSource } from './check-input';
import type { Finding, Severity } from './findings';
import { settingsText } from './fixes';

const ranges = { byteRanges: true } as const;

export interface BrowserOptions {
  readonly chromiumPath: string;
  readonly platform: 'android' | 'ios';
}

// How long the page may go on after it has loaded, for its timers and late loads.
const settleMs = 500;

const severityOf = {
  console: 'risk',
  exception: 'fails',
  'request-failed': 'fails',
  'bad-status': 'fails',
  refused: 'fails',
  'whole-file': 'fails',
  'worker-failed': 'fails',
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
    const browser = await launchChromium(options.chromiumPath, true);
    try {
      const { page } = await openWebView(browser, {
        platform: options.platform,
        console: { log: () => undefined },
        onLifecycle: () => undefined,
        onProblem: problem => problems.push(problem),
        pageUrl: `${origin}/index.html`,
      });
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(settleMs);
    } finally {
      await browser.close().catch(() => undefined);
      await server.stop();
    }
    return problems.map(problem => finding(problem, origin));
  };
}

function finding(problem: PageProblem, origin: string): Finding {
  const url =
    'url' in problem ? problem.url : problem.where ?? `${origin}/index.html`;
  return {
    file: fileOf(url, origin),
    severity: severityOf[problem.kind],
    problem: `in Chromium: ${formatPageProblem(problem)
      .replace(/^\[page\] /gm, '')
      .replace(/\n/g, ' ')}`,
    ...remedy(problem),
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
        action: `add to app.json: ${settingsText(ranges)}`,
        fix: ranges,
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
