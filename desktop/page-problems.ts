// What goes wrong in a page, as the browser sees it: console errors and warnings,
// uncaught exceptions and rejections, failed requests, answers it refused for their
// type, and what it leaves unsaid (see answer-problems.ts and worker-start.ts).
import type { Page, Request, Response } from 'playwright-core';
import { rangesFix, settingsText } from '../tools/webapp-check/fixes';
import { answerProblem } from './answer-problems';
import type { PageProblem } from './page-problem';
import { watchPageMessages, type PageMessage } from './page-messages';
import { watchWorkerStarts } from './worker-start';

export type { PageProblem };

/** The start of every line the preview prints about the page. */
const problemMarker = '[page]';

const consoleLevels = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
} as const;

// Chromium's own texts for what it refused under strict MIME type checking.
const refusals = [
  {
    as: 'script',
    pattern:
      /^Refused to execute script from '([^']+)' because its MIME type \('([^']*)'\)/,
  },
  {
    as: 'stylesheet',
    pattern:
      /^Refused to apply style from '([^']+)' because its MIME type \('([^']*)'\)/,
  },
] as const;
const moduleRefusal =
  /^Failed to load module script: Expected an? (\S+) module script but the server responded with a MIME type of "([^"]*)"/;

/** The refusal a console text reports, if it is one; where names the module. */
function refusalIn(
  text: string,
  where: string | undefined,
): { as: string; url: string; type: string } | undefined {
  for (const { as, pattern } of refusals) {
    const match = pattern.exec(text);
    if (match) {
      return { as, url: match[1], type: match[2] };
    }
  }
  const match = moduleRefusal.exec(text);
  if (match && where) {
    const as =
      match[1] === 'JavaScript-or-Wasm'
        ? 'module script'
        : `${match[1]} module`;
    return { as, url: where, type: match[2] };
  }
  return undefined;
}

// Requests the page gave up itself (navigation, a changed src): nothing broke.
const abandoned = 'net::ERR_ABORTED';
// Each failed request also shows as a console error; the request events say more.
const loadFailureEcho = 'Failed to load resource:';
const rememberedTypes = 500;

/**
 * The Content-Type sent, where it is the answer the browser refused: the refusal
 * can come before the answer's own event, while the one remembered is an earlier
 * answer's to the same address. Else the type the browser named.
 */
export function sentAs(sent: string | undefined, named: string): string {
  const essence = sent?.split(';')[0].trim().toLowerCase();
  return sent !== undefined && essence === named.toLowerCase() ? sent : named;
}

/** Reports each problem of the page as it happens; resolves to the unsubscribe. */
export async function watchPageProblems(
  page: Page,
  report: (problem: PageProblem) => void,
): Promise<() => void> {
  // The Content-Type of recent answers as sent: the browser's refusals name only
  // the type's essence ("text/plain" for "text/plain; charset=utf-8").
  const sentTypes = new Map<string, string>();
  let watching = true;
  // A player asks for range after range of one file: once per file is enough.
  const toldWhole = new Set<string>();
  const reportOnce = (problem: PageProblem): void => {
    if (problem.kind === 'whole-file') {
      const file = problem.url.replace(/[?#].*$/, '');
      if (toldWhole.has(file)) {
        return;
      }
      toldWhole.add(file);
    }
    report(problem);
  };
  const onResponse = (response: Response): void => {
    const request = response.request();
    sentTypes.delete(response.url());
    sentTypes.set(response.url(), response.headers()['content-type'] ?? '');
    if (sentTypes.size > rememberedTypes) {
      sentTypes.delete(sentTypes.keys().next().value as string);
    }
    answerProblem(response).then(
      problem => problem && watching && reportOnce(problem),
      () => undefined,
    );
    if (response.status() >= 400) {
      report({
        kind: 'bad-status',
        method: request.method(),
        url: response.url(),
        status: response.status(),
        statusText: response.statusText(),
      });
    }
  };
  const onMessage = (message: PageMessage): void => {
    if (message.kind === 'exception') {
      report({
        kind: message.rejection ? 'rejection' : 'exception',
        text: message.text,
        where: message.where,
      });
      return;
    }
    const { type, text, url, lineNumber, columnNumber } = message;
    const refusal = refusalIn(text, url || undefined);
    if (refusal) {
      report({
        kind: 'refused',
        as: refusal.as,
        url: refusal.url,
        contentType: sentAs(sentTypes.get(refusal.url), refusal.type),
      });
    } else if (!text.startsWith(loadFailureEcho)) {
      report({
        kind: 'console',
        level: consoleLevels[type as keyof typeof consoleLevels],
        text,
        // Lines count from 0 here; the browser's own messages have none.
        where:
          url && (lineNumber > 0 || columnNumber > 0)
            ? `${url}:${lineNumber + 1}`
            : url || undefined,
      });
    }
  };
  const onRequestFailed = (request: Request): void => {
    const reason = request.failure()?.errorText ?? 'failed';
    if (reason !== abandoned) {
      report({
        kind: 'request-failed',
        method: request.method(),
        url: request.url(),
        reason,
      });
    }
  };
  page.on('response', onResponse);
  page.on('requestfailed', onRequestFailed);
  const stopMessages = await watchPageMessages(
    page,
    { console: isProblemType, exceptions: true },
    message => watching && onMessage(message),
  );
  await watchWorkerStarts(
    page,
    url => watching && report({ kind: 'worker-failed', url }),
  );
  return () => {
    watching = false;
    page.off('response', onResponse);
    page.off('requestfailed', onRequestFailed);
    stopMessages();
  };
}

function describe(problem: PageProblem): string {
  switch (problem.kind) {
    case 'console': {
      const call = problem.level === 'error' ? 'console.error' : 'console.warn';
      return `${call}: ${problem.text}${at(problem.where)}`;
    }
    case 'exception':
      return `uncaught ${problem.text}${at(problem.where)}`;
    case 'rejection':
      return `unhandled rejection ${problem.text}${at(problem.where)}`;
    case 'request-failed':
      return `request failed: ${problem.method} ${problem.url} (${problem.reason})`;
    case 'bad-status':
      return `${problem.status} ${problem.statusText}: ${problem.method} ${problem.url}`;
    case 'refused':
      return `refused ${problem.as} ${problem.url}: sent as "${problem.contentType}"`;
    case 'whole-file':
      return problem.as === 'fetch'
        ? `a script asked for a range of ${problem.url} and got the whole file; ${rangesHint} in app.json sends just the range`
        : `${problem.as} ${problem.url} asked for a range and got the whole file: it cannot seek; ${rangesHint} in app.json mends it`;
    case 'worker-failed':
      return `worker ${problem.url} did not start: its script or a module it imports did not load`;
    case 'dialog':
      return `${problem.type}: ${problem.text}`;
    case 'new-window':
      return problem.sameView
        ? `new window ${problem.url}: loaded in the page's own view, as the iPhone's web view does`
        : `new window ${problem.url}: not shown, as the phone's web view shows no new window`;
  }
}

// The packaging check's own fix, so the two never name a setting differently.
const rangesHint = settingsText(rangesFix);

const at = (where: string | undefined): string => (where ? ` (${where})` : '');

/** Text as lines that each start with the marker, the later ones indented. */
export function markedLines(text: string): string {
  return text
    .split('\n')
    .map((line, index) => `${problemMarker}${index === 0 ? ' ' : '   '}${line}`)
    .join('\n');
}

/** The problem as lines that each start with the marker. */
export function formatPageProblem(problem: PageProblem): string {
  return markedLines(describe(problem));
}

/** Whether a console call of this type comes as a page problem. */
export function isProblemType(type: string): boolean {
  return Object.prototype.hasOwnProperty.call(consoleLevels, type);
}
