// What the check reports: one finding per line of the table.
import type { WebAppSection } from '../../src/app/settings';
import type { FindingKind } from './finding-kinds';

/** How bad a finding is, as counted under the table; only "fails" makes it exit 1. */
export const severities = {
  fails: 'fails on a phone',
  risk: 'risks on a phone',
  note: 'notes (works, could be better)',
} as const;

export type Severity = keyof typeof severities;

/** Settings of app.json's "webApp" that mend a finding, as app.json would hold them. */
export type SettingsFix = WebAppSection;

export interface Finding {
  /** The file in the folder, with ":line" when the finding is about a line of it. */
  readonly file: string;
  readonly severity: Severity;
  readonly kind: FindingKind;
  readonly problem: string;
  /** What to do; when a setting mends it, the setting is in fix as well. */
  readonly action: string;
  readonly fix?: SettingsFix;
}

const order: readonly Severity[] = ['fails', 'risk', 'note'];

/** Worst first, then by file, then by problem: a stable order for the table. */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  return [...findings].sort(
    (a, b) =>
      order.indexOf(a.severity) - order.indexOf(b.severity) ||
      compareFiles(a.file, b.file) ||
      a.problem.localeCompare(b.problem),
  );
}

/** "index.html:9" before "index.html:10". */
function compareFiles(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

export function failsOnPhone(findings: readonly Finding[]): boolean {
  return findings.some(finding => finding.severity === 'fails');
}
