// What the Android build leaves out of the APK's assets: the sync of the web app into
// the build skips Gradle's default excludes, then the asset packager skips what the
// build's ignoreAssetsPattern matches (its own default where the build sets none).
import fs from 'node:fs';
import path from 'node:path';
import type { CheckInput } from './check-input';
import type { Finding } from './findings';

// The packager's pattern when a build sets none.
export const defaultIgnoreAssetsPattern =
  '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

const buildScript = path.join(
  __dirname,
  '..',
  '..',
  'android',
  'app',
  'build.gradle',
);

/** The pattern a build script sets in androidResources, or the packager's default. */
export function buildIgnorePattern(
  script = fs.readFileSync(buildScript, 'utf8'),
): string {
  const set =
    /androidResources\s*\{[^}]*ignoreAssetsPattern\s*=?\s*"([^"]*)"/.exec(
      script,
    );
  return set ? set[1] : defaultIgnoreAssetsPattern;
}

/**
 * Whether the packager leaves an entry out, by its rules: entries joined by ":", a
 * leading "!" only silences its notice, "<dir>" or "<file>" limits an entry to
 * folders or files, one "*" at the start or end stands for any text, case ignored.
 */
export function packagerIgnores(
  pattern: string,
  name: string,
  isFolder: boolean,
): boolean {
  const lower = name.toLowerCase();
  return pattern.split(':').some(entry => {
    const kind = /^!?<(dir|file)>/.exec(entry)?.[1];
    if ((kind === 'dir' && !isFolder) || (kind === 'file' && isFolder)) {
      return false;
    }
    const rule = entry.replace(/^!?(<(dir|file)>)?/, '').toLowerCase();
    if (rule.startsWith('*')) {
      return lower.endsWith(rule.slice(1));
    }
    if (rule.endsWith('*')) {
      return lower.startsWith(rule.slice(0, -1));
    }
    return lower === rule;
  });
}

// Gradle's default excludes, which every copy and sync applies to files and folders
// alike: version-control metadata and editor backups, compared as written.
const gradleDefaultExcludes = [
  /^%.*%$/,
  /^\.#/,
  /^\._/,
  /^#.*#$/,
  /~$/,
  /^-darcs-backup/,
  /^(\.DS_Store|CVS|\.cvsignore|SCCS|\.bzr|\.bzrignore|vssver\.scc|\.svn|\.git|\.gitattributes|\.gitignore|\.gitmodules|\.hg|\.hgignore|\.hgsigs|\.hgtags|_darcs|\.darcsrepo|\.arch-ids|\{arch\})$/,
] as const;

let pattern: string | undefined;

/** Whether the Android build, as this repository sets it up, leaves an entry out. */
export function ignoredByAndroid(name: string, isFolder: boolean): boolean {
  pattern ??= buildIgnorePattern();
  return (
    gradleDefaultExcludes.some(rule => rule.test(name)) ||
    packagerIgnores(pattern, name, isFolder)
  );
}

export function androidPackagingFindings({
  folder,
  graph,
}: CheckInput): Finding[] {
  const findings: Finding[] = [];
  for (const file of folder.files.keys()) {
    const segments = file.split('/');
    const name = segments.pop() ?? '';
    const dropped = segments.findIndex(segment =>
      ignoredByAndroid(segment, true),
    );
    if (dropped >= 0) {
      findings.push({
        file,
        severity: 'fails',
        problem: `left out of the Android app: the build skips the folder ${segments
          .slice(0, dropped + 1)
          .join('/')}/`,
        action: 'rename the folder',
      });
    } else if (ignoredByAndroid(name, false)) {
      const [use] = graph.uses.get(file) ?? [];
      findings.push(
        use
          ? {
              file,
              severity: 'fails',
              problem: `left out of the Android app by its name, yet used as ${use}`,
              action: 'rename it',
            }
          : {
              file,
              severity: 'note',
              problem:
                'left out of the Android app by its name; nothing seems to load it',
              action: 'leave it, or remove it',
            },
      );
    }
  }
  return findings;
}
