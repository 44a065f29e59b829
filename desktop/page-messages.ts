// What the page and its workers say in their consoles, and what they leave uncaught,
// read from the browser's debugging protocol rather than the automation library's
// summary of it (which prints a BigInt as undefined, %c styles raw, objects one level
// deep and a rejected promise as an error named Object). Each target's messages come
// out in the order it made them.
import type { Page } from 'playwright-core';
import { followTargets, rootTarget, type CdpTarget } from './cdp-targets';
import { bounded, consoleText, type ConsoleCall } from './console-text';
import type { PropertyLookup, RemoteObject } from './remote-object';
import { messageLookup, releaseAll } from './remote-lookup';
import { valueText } from './remote-value';

export type PageMessage =
  | {
      readonly kind: 'console';
      /** The call's type ("log", "warning", "startGroup", …) or the browser's level. */
      readonly type: string;
      readonly text: string;
      readonly url: string;
      /** Counted from 0, as the browser does. */
      readonly lineNumber: number;
      readonly columnNumber: number;
    }
  | {
      readonly kind: 'exception';
      /** A promise rejected with no handler, rather than a throw. */
      readonly rejection: boolean;
      readonly text: string;
      readonly where: string | undefined;
    };

export interface WantedMessages {
  /** Whether a console call or browser message of this type is wanted. */
  readonly console: (type: string) => boolean;
  readonly exceptions: boolean;
}

interface ConsoleCalled extends ConsoleCall {
  readonly executionContextId: number;
}

interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteObject;
  readonly stackTrace?: ConsoleCall['stackTrace'];
}

interface LogEntry {
  readonly source: string;
  readonly level: string;
  readonly text: string;
  readonly url?: string;
  readonly lineNumber?: number;
  readonly args?: readonly RemoteObject[];
}

// Messages waiting to be written, past which the next are shown from their
// previews alone: a page that floods its console holds no more of its objects.
const waitingLimit = 100;

/** Reports the page's messages as they come; resolves to the unsubscribe. */
export async function watchPageMessages(
  page: Page,
  wanted: WantedMessages,
  report: (message: PageMessage) => void,
): Promise<() => void> {
  const session = await page.context().newCDPSession(page);
  let watching = true;
  followTargets(rootTarget(session), target =>
    watchTarget(target, wanted, message => watching && report(message)),
  );
  return () => {
    watching = false;
    session.detach().catch(() => undefined);
  };
}

function watchTarget(
  target: CdpTarget,
  wanted: WantedMessages,
  report: (message: PageMessage) => void,
): void {
  let queue = Promise.resolve();
  let waiting = 0;
  // The objects a message was given stay the page's until it has been written.
  const later = (
    held: readonly RemoteObject[] | undefined,
    message: (lookup: PropertyLookup | undefined) => Promise<PageMessage>,
  ): void => {
    if (waiting >= waitingLimit) {
      releaseAll(target, held);
      const shown = message(undefined);
      queue = queue.then(() => shown.then(report, () => undefined));
      return;
    }
    waiting++;
    const { lookup, release } = messageLookup(target, held);
    queue = queue
      .then(() => message(lookup))
      .then(report, () => undefined)
      .finally(() => {
        waiting--;
        release();
      });
  };
  target.onEvent((method, params) => {
    if (method === 'Runtime.consoleAPICalled') {
      const call = params as ConsoleCalled;
      if (call.executionContextId !== 0 && wanted.console(call.type)) {
        later(call.args, async lookup =>
          consoleMessage(call, await consoleText(call, lookup)),
        );
      } else {
        releaseAll(target, call.args);
      }
    } else if (method === 'Runtime.exceptionThrown') {
      const { exceptionDetails } = params as {
        exceptionDetails: ExceptionDetails;
      };
      const { exception } = exceptionDetails;
      if (wanted.exceptions) {
        later(exception && [exception], lookup =>
          exceptionMessage(exceptionDetails, lookup),
        );
      } else {
        releaseAll(target, exception && [exception]);
      }
    } else if (method === 'Log.entryAdded') {
      const { entry } = params as { entry: LogEntry };
      releaseAll(target, entry.args);
      // A worker's own messages come from the worker's target.
      if (entry.source !== 'worker' && wanted.console(entry.level)) {
        later(undefined, async () => ({
          kind: 'console',
          type: entry.level,
          text: bounded(entry.text),
          url: entry.url ?? '',
          lineNumber: entry.lineNumber ?? 0,
          columnNumber: 0,
        }));
      }
    }
  });
  target.send('Runtime.enable').catch(() => undefined);
  if (target.type === 'page' || target.type === 'iframe') {
    target.send('Log.enable').catch(() => undefined);
  }
}

function consoleMessage(call: ConsoleCall, text: string): PageMessage {
  const top = call.stackTrace?.callFrames[0];
  return {
    kind: 'console',
    type: call.type,
    text,
    url: top?.url ?? '',
    lineNumber: top?.lineNumber ?? 0,
    columnNumber: top?.columnNumber ?? 0,
  };
}

async function exceptionMessage(
  details: ExceptionDetails,
  lookup: PropertyLookup | undefined,
): Promise<PageMessage> {
  const { exception } = details;
  const rejection = details.text.startsWith('Uncaught (in promise)');
  if (exception?.subtype === 'error') {
    // An error's description is its stack: the message, then a line a frame.
    const lines = (exception.description ?? '').split('\n');
    const frames = lines.findIndex(line => /^\s+at /.test(line));
    const where =
      frames >= 0
        ? /\(?([a-z]+:\/\/[^\s()]+)\)?\s*$/.exec(lines[frames])?.[1]
        : undefined;
    return {
      kind: 'exception',
      rejection,
      text: bounded(
        lines.slice(0, frames >= 0 ? frames : undefined).join('\n'),
      ),
      where,
    };
  }
  const top = details.stackTrace?.callFrames[0];
  return {
    kind: 'exception',
    rejection,
    text: bounded(
      exception ? await valueText(exception, 1, lookup, false) : details.text,
    ),
    where: top?.url
      ? `${top.url}:${top.lineNumber + 1}:${top.columnNumber + 1}`
      : undefined,
  };
}
