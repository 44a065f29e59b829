// A console call's text as DevTools shows it: format specifiers applied (%c styles
// taken and dropped), each value as its console line shows it, console.table as a
// table and console.trace with its stack; bounded in length.
import type {
  ObjectPreview,
  PropertyLookup,
  RemoteObject,
} from './remote-object';
import { valueText } from './remote-value';
import { previewedValue } from './short-value';

/** The longest text one message prints; the rest is cut, ending in "…". */
export const messageLimit = 10_000;

export interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

export interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteObject[];
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
}

/** The text cut to the limit, never inside a character. */
export function bounded(text: string): string {
  if (text.length <= messageLimit) {
    return text;
  }
  const end = /[\ud800-\udbff]/.test(text[messageLimit - 1])
    ? messageLimit - 1
    : messageLimit;
  return `${text.slice(0, end)}…`;
}

/** A stack as V8 writes one under an error's message, a frame a line. */
export function stackText(frames: readonly CallFrame[]): string {
  return frames
    .map(frame => {
      const where = `${frame.url || '<anonymous>'}:${frame.lineNumber + 1}:${
        frame.columnNumber + 1
      }`;
      return frame.functionName
        ? `    at ${frame.functionName} (${where})`
        : `    at ${where}`;
    })
    .join('\n');
}

const specifier = /%([sdifoOc%])/g;

/** The arguments as one text, the first one's format specifiers applied. */
export async function argumentsText(
  args: readonly RemoteObject[],
  lookup: PropertyLookup | undefined,
): Promise<string> {
  const [first, ...rest] = args;
  if (!first) {
    return '';
  }
  const texts: string[] = [];
  let next = 0;
  if (first.type === 'string') {
    const format = String(first.value);
    const pieces: (string | Promise<string>)[] = [];
    let at = 0;
    for (const match of format.matchAll(specifier)) {
      const kind = match[1];
      if (kind !== '%' && next >= rest.length) {
        continue;
      }
      pieces.push(format.slice(at, match.index));
      at = match.index + match[0].length;
      if (kind === '%') {
        pieces.push('%');
      } else {
        const value = rest[next++];
        // The browser has already turned %s, %d, %i and %f into their values.
        if (kind === 'o' || kind === 'O') {
          pieces.push(valueText(value, 1, lookup, true));
        } else if (kind !== 'c') {
          pieces.push(valueText(value, 1, lookup, false));
        }
      }
    }
    pieces.push(format.slice(at));
    texts.push((await Promise.all(pieces)).join(''));
  } else {
    texts.push(await valueText(first, 1, lookup, false));
  }
  for (const value of rest.slice(next)) {
    texts.push(await valueText(value, 1, lookup, false));
  }
  return texts.join(' ');
}

/** console.table's rows and columns, drawn; undefined when the data is no table. */
export function tableText(
  data: RemoteObject,
  only?: RemoteObject,
): string | undefined {
  const rows = data.type === 'object' ? data.preview?.properties : undefined;
  if (!rows) {
    return undefined;
  }
  const wanted = only?.preview?.properties
    .filter(column => column.type === 'string')
    .map(column => column.value ?? '');
  const columns: string[] = [];
  let values = false;
  for (const row of rows) {
    if (!row.valuePreview) {
      values = true;
    }
    for (const cell of row.valuePreview?.properties ?? []) {
      if (
        !columns.includes(cell.name) &&
        (!wanted || wanted.includes(cell.name))
      ) {
        columns.push(cell.name);
      }
    }
  }
  const header = ['(index)', ...columns, ...(values ? ['Value'] : [])];
  const body = rows.map(row => [
    row.name,
    ...columns.map(name => cellText(row.valuePreview, name)),
    ...(values ? [row.valuePreview ? '' : previewedValue(row)] : []),
  ]);
  const more = data.preview?.overflow ? '\n…' : '';
  return drawTable(header, body) + more;
}

function cellText(row: ObjectPreview | undefined, name: string): string {
  const cell = row?.properties.find(property => property.name === name);
  return cell ? previewedValue(cell) : '';
}

function drawTable(header: string[], body: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map(row => row[column].length)),
  );
  const line = (left: string, middle: string, right: string): string =>
    left + widths.map(width => '─'.repeat(width + 2)).join(middle) + right;
  const row = (cells: string[]): string =>
    `│${cells
      .map((cell, column) => ` ${cell.padEnd(widths[column])} `)
      .join('│')}│`;
  return [
    line('┌', '┬', '┐'),
    row(header),
    line('├', '┼', '┤'),
    ...body.map(row),
    line('└', '┴', '┘'),
  ].join('\n');
}

/** The call's whole text, as its [page] line gives it after "console.x: ". */
export async function consoleText(
  call: ConsoleCall,
  lookup: PropertyLookup | undefined,
): Promise<string> {
  const table =
    call.type === 'table' && call.args[0]
      ? tableText(call.args[0], call.args[1])
      : undefined;
  let text = table ?? (await argumentsText(call.args, lookup));
  if (call.type === 'trace' && call.stackTrace) {
    text += `\n${stackText(call.stackTrace.callFrames)}`;
  }
  return bounded(text);
}
