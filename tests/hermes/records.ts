import { formatRecord, onRecord } from '../../src/log';

/**
 * Collects the log's records as printed, first lines only: warnings carry stack
 * frames, which differ between engines.
 */
export function collectRecords(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onRecord(record =>
    lines.push(formatRecord(record).split('\n')[0]),
  );
  return { lines, stop };
}
