// A plain-text table: columns padded to their widest cell, the capped ones wrapped
// at spaces, the last one left to run on.

export interface Column {
  readonly title: string;
  /** Wider cells wrap onto further lines; undefined leaves the column unwrapped. */
  readonly maxWidth?: number;
}

export function formatTable(
  columns: readonly Column[],
  rows: readonly (readonly string[])[],
): string {
  const widths = columns.map((column, i) =>
    Math.min(
      column.maxWidth ?? Infinity,
      Math.max(column.title.length, ...rows.map(row => row[i].length)),
    ),
  );
  const lines: string[] = [];
  for (const row of [columns.map(column => column.title), ...rows]) {
    const cells = row.map((cell, i) =>
      columns[i].maxWidth === undefined ? [cell] : wrap(cell, widths[i]),
    );
    const height = Math.max(...cells.map(cell => cell.length));
    for (let line = 0; line < height; line++) {
      const parts = cells.map((cell, i) =>
        i === cells.length - 1
          ? cell[line] ?? ''
          : (cell[line] ?? '').padEnd(widths[i]),
      );
      lines.push(parts.join('  ').trimEnd());
    }
  }
  return lines.join('\n');
}

/** Words onto lines of at most width characters; longer words are cut. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    let rest = word;
    while (rest.length > width) {
      if (current) {
        lines.push(current);
        current = '';
      }
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (!current) {
      current = rest;
    } else if (current.length + 1 + rest.length <= width) {
      current += ` ${rest}`;
    } else {
      lines.push(current);
      current = rest;
    }
  }
  lines.push(current);
  return lines;
}
