// Medians, ratios and plain-text tables for the benchmark's reports.

export function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's list keeps its order; without the comparator sort would compare
  // as text and put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the mean of the middle two: 1, 2, 4, 9 gives 3. An empty list gives NaN.
  return sorted.length % 2 === 1
    ? sorted[mid]
    : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ratio(a: number, b: number, digits = 2): string {
  return b > 0 ? `${(a / b).toFixed(digits)}x` : 'n/a';
}

export function count(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function table(rows: readonly string[][]): string {
  // The first row sets the number of columns, so each later row needs at least as many cells.
  const widths = rows[0].map((_, c) =>
    Math.max(...rows.map(row => row[c].length)),
  );
  const line = (row: readonly string[]): string =>
    row
      .map((cell, c) =>
        c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]),
      )
      .join('  ');
  const rule = widths.map(w => '-'.repeat(w)).join('  ');
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n');
}
