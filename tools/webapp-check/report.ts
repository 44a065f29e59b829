// The check's printout: what was checked, the table of findings, the counts, and
// the settings that mend what settings can mend.
import type { WebAppSettings } from '../../src/app/settings';
import { severities, type Finding, type Severity } from './findings';
import { settingsSection, settingsText, withFixes } from './fixes';
import type { WebAppFolder } from './folder';
import { sizeText } from './folder-rules';
import { formatTable } from './table';
import type { Judged } from './accepted';

export interface ReportInput {
  readonly folder: WebAppFolder;
  readonly settingsFile: string;
  readonly settings: WebAppSettings;
  /** What counts: the findings that app.json does not accept. */
  readonly findings: readonly Finding[];
  /**
   * Left out, this and `unused` count as empty lists.
   */
  readonly accepted?: Judged['accepted'];
  readonly unused?: Judged['unused'];
}

// Alike findings beyond this many share one row.
const groupAbove = 3;

/**
 * Collects the printout as a list of lines, joined at the end. Rows are grouped for reading, but
 * the counts, the entries to accept and the fixes all work from the ungrouped findings.
 */
export function formatReport({
  folder,
  settingsFile,
  settings,
  findings,
  accepted = [],
  unused = [],
}: ReportInput): string {
  const section = settingsSection(settings);
  const size = [...folder.files.values()].reduce((sum, f) => sum + f.size, 0);
  const out = [
    `Checked ${folder.root} (${folder.files.size} files, ${sizeText(size)})`,
    `with the settings of ${settingsFile}: ${
      Object.keys(section).length ? settingsText(section) : 'none'
    }`,
    '',
  ];
  // Built before the early return because both ways out print it: entries that match nothing are
  // shown even when nothing was found.
  const stale = unused.map(
    entry =>
      `Accepted in ${settingsFile} but not found: ${entry.file} (${entry.kind})`,
  );
  // Accepted findings alone still need the table, so both lists must be empty here.
  if (findings.length === 0 && accepted.length === 0) {
    out.push(
      'Nothing found: the folder should work on a phone as it is.',
      ...stale,
    );
    return out.join('\n');
  }
  const rows = [
    ...grouped(findings).map(f => [f.severity, f.file, f.problem, f.action]),
    ...accepted.map(f => [
      `${f.severity}, accepted`,
      f.file,
      `${f.problem} (accepted: ${f.reason})`,
      `accepted in ${settingsFile}`,
    ]),
  ];
  out.push(
    formatTable(
      [
        { title: 'severity' },
        { title: 'file', maxWidth: 40 },
        { title: 'problem', maxWidth: 72 },
        { title: 'what to do' },
      ],
      rows,
    ),
    '',
    counts(findings) +
      (accepted.length ? `, accepted: ${accepted.length}` : ''),
    ...stale,
  );
  // A fail that a setting mends is better mended than accepted.
  const failing = findings.filter(f => f.severity === 'fails' && !f.fix);
  // `acceptEntry` drops the line number, so two failures of one kind at app.js:3 and app.js:9 give
  // the same text; the `indexOf` filter keeps the first.
  if (failing.length) {
    out.push(
      '',
      `A fail the check misjudges can be accepted in ${settingsFile}, by file and kind, with the reason it does not hold:`,
      `"webAppCheck": { "accepted": [${failing
        .map(f => acceptEntry(f))
        .filter((entry, index, all) => all.indexOf(entry) === index)
        .join(', ')}] }`,
    );
  }
  // One fix is taken per finding, repeats included: five links mended by the same fallback are
  // counted as five. `withFixes` may return undefined, and then no settings block is printed.
  const fixes = findings.flatMap(finding => (finding.fix ? [finding.fix] : []));
  const fixed = fixes.length ? withFixes(settings, fixes) : undefined;
  if (fixed) {
    const block = JSON.stringify(settingsSection(fixed), null, 2);
    out.push(
      '',
      `Settings mend ${fixes.length} of them; app.json's "webApp" would then read:`,
      `"webApp": ${block}`,
    );
  }
  return out.join('\n');
}

/** Findings alike but for the file share one row, where the first of them stood. */
function grouped(findings: readonly Finding[]): Finding[] {
  // Kind and fix are not part of the key. Problem texts that quote a URL differ with it, so such
  // findings share a row only when they name the same URL.
  const keyOf = (f: Finding): string =>
    `${f.severity}\n${f.problem}\n${f.action}`;
  // Sizes are counted in a pass of their own because the first finding of a group must already
  // know how many follow.
  const sizes = new Map<string, number>();
  for (const finding of findings) {
    sizes.set(keyOf(finding), (sizes.get(keyOf(finding)) ?? 0) + 1);
  }
  const shown = new Set<string>();
  return findings.flatMap(finding => {
    const key = keyOf(finding);
    const size = sizes.get(key) ?? 1;
    // Three alike findings keep their three rows; four become one, such as "a.js:1 and 3 more".
    if (size <= groupAbove) {
      return [finding];
    }
    if (shown.has(key)) {
      return [];
    }
    shown.add(key);
    // A copy is changed, since the caller still reads the original findings afterwards.
    return [{ ...finding, file: `${finding.file} and ${size - 1} more` }];
  });
}

/**
 * Only a colon and digits at the very end are cut: "app.js:12" becomes "app.js", and a name
 * without a line stays whole. The reason is left for the user to fill in.
 */
function acceptEntry(finding: Finding): string {
  const file = finding.file.replace(/:\d+$/, '');
  return `{ "file": ${JSON.stringify(file)}, "kind": "${
    finding.kind
  }", "reason": "…" }`;
}

/**
 * Walks the keys of `severities`, so a severity without findings still prints with 0 and the order
 * stays fixed.
 */
function counts(findings: readonly Finding[]): string {
  return (Object.keys(severities) as Severity[])
    .map(
      severity =>
        `${severities[severity]}: ${
          findings.filter(f => f.severity === severity).length
        }`,
    )
    .join(', ');
}
