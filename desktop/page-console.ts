// --console: the page's whole console in the terminal, beside its problems. Errors
// and warnings already come as problems, so only the other calls are printed here.
import type { Page } from 'playwright-core';
import { watchPageMessages } from './page-messages';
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

/** The message as lines that each start with the marker. */
function formatConsoleMessage(type: string, text: string): string {
  return markedLines(`${consoleCall(type)}: ${text}`);
}

// Messages made before the watch is set up are not lost: the browser keeps them
// for each new listener.
export function printPageConsole(
  page: Page,
  print: (lines: string) => void,
): void {
  watchPageMessages(
    page,
    { console: type => !isProblemType(type), exceptions: false },
    message =>
      message.kind === 'console' &&
      print(formatConsoleMessage(message.type, message.text)),
  ).catch(() => undefined);
}
