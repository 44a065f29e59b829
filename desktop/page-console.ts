// --console: the page's whole console in the terminal, beside its problems. Errors
// and warnings already come as problems, so only the other calls are printed here.
import type { ConsoleMessage, Page } from 'playwright-core';
import { problemMarker } from './page-problems';

// The browser's names for console calls where they differ from the call's own.
const callNames = {
  warning: 'warn',
  startGroup: 'group',
  startGroupCollapsed: 'groupCollapsed',
  endGroup: 'groupEnd',
} as const;

const problemTypes: readonly string[] = ['error', 'warning', 'assert'];

function consoleCall(type: string): string {
  const name = Object.prototype.hasOwnProperty.call(callNames, type)
    ? callNames[type as keyof typeof callNames]
    : type;
  return `console.${name}`;
}

/** The message as lines that each start with the marker. */
function formatConsoleMessage(type: string, text: string): string {
  return `${consoleCall(type)}: ${text}`
    .split('\n')
    .map((line, index) => `${problemMarker}${index === 0 ? ' ' : '   '}${line}`)
    .join('\n');
}

export function printPageConsole(
  page: Page,
  print: (lines: string) => void,
): void {
  page.on('console', (message: ConsoleMessage) => {
    if (!problemTypes.includes(message.type())) {
      print(formatConsoleMessage(message.type(), message.text()));
    }
  });
}
