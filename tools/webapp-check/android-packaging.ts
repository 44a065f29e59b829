// The Android build leaves out of the APK's assets whatever its default ignore
// pattern matches, which android/app/build.gradle does not change.
import type { CheckInput } from './check-input';
import type { Finding } from './findings';

// The Android build's default: ":" between patterns, "!" only silences the warning,
// "<dir>" limits a pattern to folders, "*" stands at one end; compared ignoring case.
export const androidIgnoreAssetsPattern =
  '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

const patterns = androidIgnoreAssetsPattern.split(':').map(entry => {
  const plain = entry.replace(/^!/, '');
  const folders = plain.startsWith('<dir>');
  const glob = plain.replace(/^<(dir|file)>/, '').toLowerCase();
  return { glob, folders, files: !folders };
});

/** Whether the Android build leaves out an entry of this name. */
export function ignoredByAndroid(name: string, isFolder: boolean): boolean {
  const lower = name.toLowerCase();
  return patterns.some(
    ({ glob, folders, files }) =>
      (isFolder ? folders || files : files) &&
      (glob.startsWith('*')
        ? lower.endsWith(glob.slice(1))
        : glob.endsWith('*')
        ? lower.startsWith(glob.slice(0, -1))
        : lower === glob),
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
        action: 'rename the folder (no leading "." or "_")',
      });
    } else if (ignoredByAndroid(name, false)) {
      const [use] = graph.uses.get(file) ?? [];
      findings.push(
        use
          ? {
              file,
              severity: 'fails',
              problem: `left out of the Android app by its name, yet used as ${use}`,
              action: 'rename it (no leading ".", no trailing "~")',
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
