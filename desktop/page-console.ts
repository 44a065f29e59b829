// --console: the page's whole console in the terminal, beside its problems. Errors
// and warnings already come as problems, so only the other calls are printed here,
// each value formatted in the page as the browser's console shows it, a trace with
// its stack.
import type { CDPSession, Page } from 'playwright-core';
import { formatInPage } from './console-values';
import { isProblemType, markedLines } from './page-problems';

// The browser's names for console calls where they differ from the call's own.
const callNames = {
  startGroup: 'group',
  startGroupCollapsed: 'groupCollapsed',
  endGroup: 'groupEnd',
} as const;

function consoleCall(type: string): string {
  const name = Object.prototype.hasOwnProperty.call(callNames, type)
    ? callNames[type as keyof typeof callNames]
    : type;
  return `console.${name}`;
}

/** What of a console call's value is used here. */
interface RemoteValue {
  readonly objectId?: string;
  readonly unserializableValue?: string;
  readonly value?: unknown;
  readonly description?: string;
}

interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly executionContextId: number;
  readonly stackTrace?: {
    readonly callFrames: readonly {
      readonly functionName: string;
      readonly url: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    }[];
  };
}

const argumentOf = (value: RemoteValue) =>
  value.objectId !== undefined
    ? { objectId: value.objectId }
    : value.unserializableValue !== undefined
    ? { unserializableValue: value.unserializableValue }
    : { value: value.value };

function stackOf(call: ConsoleCall): string {
  return (call.stackTrace?.callFrames ?? [])
    .map(
      frame =>
        `\n    at ${frame.functionName || '(anonymous)'} (${frame.url}:${
          frame.lineNumber + 1
        }:${frame.columnNumber + 1})`,
    )
    .join('');
}

async function formatted(session: CDPSession, call: ConsoleCall) {
  let text: string;
  try {
    const { result } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: formatInPage,
      executionContextId: call.executionContextId,
      arguments: [{ value: call.type }, ...call.args.map(argumentOf)],
      returnByValue: true,
      silent: true,
    });
    text = String(result.value);
  } catch {
    // The page went meanwhile: what the browser said of each value.
    text = call.args
      .map(value => value.description ?? String(value.value))
      .join(' ');
  }
  for (const { objectId } of call.args) {
    if (objectId !== undefined) {
      session
        .send('Runtime.releaseObject', { objectId })
        .catch(() => undefined);
    }
  }
  const stack = call.type === 'trace' ? stackOf(call) : '';
  return markedLines(`${consoleCall(call.type)}: ${text}${stack}`);
}

export async function printPageConsole(
  page: Page,
  print: (lines: string) => void,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Formatted side by side, printed in the order they were called.
  let printed: Promise<void> = Promise.resolve();
  session.on('Runtime.consoleAPICalled', (call: ConsoleCall) => {
    if (isProblemType(call.type)) {
      return;
    }
    const lines = formatted(session, call);
    printed = printed.then(async () => print(await lines));
  });
  await session.send('Runtime.enable');
}
