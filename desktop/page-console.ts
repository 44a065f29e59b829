// --console: the page's whole console in the terminal, beside its problems. Errors
// and warnings already come as problems, so only the other calls are printed here.
import type { ConsoleMessage, Page } from 'playwright-core';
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

export function printPageConsole(
  page: Page,
  print: (lines: string) => void,
): void {
  page.on('console', (message: ConsoleMessage) => {
    if (!isProblemType(message.type())) {
      print(formatConsoleMessage(message.type(), message.text()));
    }
  });
}
