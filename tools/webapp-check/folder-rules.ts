// Findings about the folder itself: the first page, names, sizes.
import { assetKeyPrefix, assetRelativePath } from '../../src/app/asset-key';
import type { CheckInput } from './check-input';
import type { Finding } from './findings';

const mebibyte = 1024 * 1024;

// The phone reads large files in pieces, but on Android a piece before the last one
// read starts the file over from its first byte (an asset in the APK can only be read
// forward), so seeking back in a large file, as media does, costs the whole file up
// to there each time. The web app also ships inside every install and every update:
// app stores start refusing or warning between 100 and 200 MB.
const sizeLimits = {
  file: 16 * mebibyte,
  total: 100 * mebibyte,
} as const;

export function folderFindings({ folder }: CheckInput): Finding[] {
  const findings: Finding[] = [];
  const files = [...folder.files.keys()];
  if (!folder.files.has('index.html')) {
    const near = files.find(file => /^index\.html?$/i.test(file));
    findings.push({
      file: 'index.html',
      severity: 'fails',
      kind: 'missing-page',
      problem: 'missing: it is the page the app opens first',
      action: near
        ? `rename ${near} to index.html`
        : 'add the first page as index.html',
    });
  }
  findings.push(...caseClashes([...folder.folders, ...files]));
  for (const file of files) {
    if (assetRelativePath(assetKeyPrefix + file) === undefined) {
      findings.push({
        file,
        severity: 'fails',
        kind: 'never-served',
        problem:
          'never served: the server refuses names with "\\", NUL or a drive letter',
        action: 'rename it',
      });
    }
  }
  for (const stray of folder.strays) {
    findings.push({
      file: stray.path,
      severity: 'fails',
      kind: 'never-served',
      problem: `never served: ${stray.reason}`,
      action: 'put the file itself in the folder',
    });
  }
  let total = 0;
  for (const { path, size } of folder.files.values()) {
    total += size;
    if (size > sizeLimits.file) {
      findings.push({
        file: path,
        severity: 'risk',
        kind: 'large-file',
        problem: `${sizeText(
          size,
        )}: on Android, seeking back in it reads it again from the start (limit ${sizeText(
          sizeLimits.file,
        )})`,
        action: 'split it, or make it smaller',
      });
    }
  }
  if (total > sizeLimits.total) {
    findings.push({
      file: '(all files)',
      severity: 'risk',
      kind: 'large-folder',
      problem: `${sizeText(
        total,
      )} in all: every install and update downloads it (limit ${sizeText(
        sizeLimits.total,
      )})`,
      action: 'leave out what the app does not load, or make files smaller',
    });
  }
  return findings;
}

/** Entries whose paths differ only in case: a case-insensitive disk keeps one. */
function caseClashes(paths: readonly string[]): Finding[] {
  const byFolded = new Map<string, string[]>();
  for (const path of paths) {
    const folded = path.toLowerCase();
    byFolded.set(folded, [...(byFolded.get(folded) ?? []), path]);
  }
  const findings: Finding[] = [];
  for (const group of byFolded.values()) {
    for (const path of group.length > 1 ? group : []) {
      const others = group.filter(other => other !== path).join(', ');
      findings.push({
        file: path,
        severity: 'fails',
        kind: 'case-clash',
        problem: `differs only in case from ${others}: copied on macOS or Windows, one is lost`,
        action: 'rename one of them',
      });
    }
  }
  return findings;
}

/** "512 KiB", "16.0 MiB". */
export function sizeText(bytes: number): string {
  return bytes < mebibyte
    ? `${Math.ceil(bytes / 1024)} KiB`
    : `${(bytes / mebibyte).toFixed(1)} MiB`;
}
