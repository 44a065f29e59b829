// The packaging check: reads the folder once, then asks each source for findings.
import type { WebAppSettings } from '../../src/app/settings';
import { androidPackagingFindings } from './android-packaging';
import type { CheckInput, FindingSource } from './check-input';
import { sortFindings, type Finding } from './findings';
import { folderFindings } from './folder-rules';
import { isolationFindings } from './isolation-rules';
import { readFolder, type WebAppFolder } from './folder';
import { referenceGraph } from './reference-graph';
import { referenceFindings } from './reference-rules';
import { settingFindings } from './setting-rules';
import { startFindings } from './start-rules';
import { typeFindings } from './type-rules';

/** The sources that read files only: fast, and needing no network or browser. */
export const offlineSources: readonly FindingSource[] = [
  folderFindings,
  androidPackagingFindings,
  referenceFindings,
  typeFindings,
  settingFindings,
  isolationFindings,
  startFindings,
];

/**
 * The folder is handed back with the findings so that a report can draw on the same reading of it
 * that the sources judged.
 */
export interface CheckResult {
  readonly folder: WebAppFolder;
  readonly findings: readonly Finding[];
}

/**
 * One source that throws or rejects makes the whole check reject, so a caller gets findings from
 * all the sources or none.
 */
export async function checkWebApp(
  root: string,
  settings: WebAppSettings,
  sources: readonly FindingSource[] = offlineSources,
): Promise<CheckResult> {
  const folder = readFolder(root);
  const input: CheckInput = { folder, settings, graph: referenceGraph(folder) };
  // Promise.all takes plain arrays as well as promises, so file-reading sources and a browser
  // source mix freely. Results keep the order of sources, whichever finishes first, and
  // sortFindings then puts the worst first.
  const found = await Promise.all(sources.map(source => source(input)));
  return { folder, findings: sortFindings(found.flat()) };
}
