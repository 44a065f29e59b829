// What the Android build does to the web app in the APK: the sync of the web app into
// the build skips Gradle's default excludes, then the asset packager skips what the
// build's ignoreAssetsPattern matches (its own default where the build sets none), and
// deflates every file whose name ends in none of the noCompress extensions.
import fs from 'node:fs';
import path from 'node:path';
import type { CheckInput } from './check-input';
import type { Finding } from './findings';
import { sizeText } from './folder-rules';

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

// The extensions the packager stores without deflating them when a build adds none:
// images, audio and video of the common kinds.
const defaultNoCompress = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.wav',
  '.mp2',
  '.mp3',
  '.ogg',
  '.aac',
  '.mpg',
  '.mpeg',
  '.mid',
  '.midi',
  '.smf',
  '.jet',
  '.rtttl',
  '.imy',
  '.xmf',
  '.mp4',
  '.m4a',
  '.m4v',
  '.3gp',
  '.3gpp',
  '.3g2',
  '.3gpp2',
  '.amr',
  '.awb',
  '.wma',
  '.wmv',
  '.webm',
  '.mkv',
] as const;

/** The extensions a build script adds in androidResources with noCompress.addAll([...]). */
export function buildNoCompress(
  script = fs.readFileSync(buildScript, 'utf8'),
): string[] {
  const list =
    /androidResources\s*\{[^}]*noCompress\.addAll\(\[([^\]]*)\]/.exec(script);
  return list ? [...list[1].matchAll(/"([^"]*)"/g)].map(([, ext]) => ext) : [];
}

/** Whether the packager deflates a file: its name ends in no listed extension, case ignored. */
export function packagerDeflates(
  noCompress: readonly string[],
  name: string,
): boolean {
  const lower = name.toLowerCase();
  return ![...defaultNoCompress, ...noCompress].some(ext =>
    lower.endsWith(ext.toLowerCase()),
  );
}

// The phone reads a file over this size in pieces at offsets; in a deflated asset each
// piece after the first inflates the file again from its first byte.
const deflatedReadLimit = 1024 * 1024;

let pattern: string | undefined;
let noCompress: string[] | undefined;

/** Whether the Android build, as this repository sets it up, leaves an entry out. */
export function ignoredByAndroid(name: string, isFolder: boolean): boolean {
  pattern ??= buildIgnorePattern();
  return (
    gradleDefaultExcludes.some(rule => rule.test(name)) ||
    packagerIgnores(pattern, name, isFolder)
  );
}

/** Whether the Android build, as this repository sets it up, deflates a file. */
function deflatedByAndroid(name: string): boolean {
  noCompress ??= buildNoCompress();
  return packagerDeflates(noCompress, name);
}

export function androidPackagingFindings({
  folder,
  graph,
}: CheckInput): Finding[] {
  const findings: Finding[] = [];
  for (const [file, { size }] of folder.files) {
    const segments = file.split('/');
    const name = segments.pop() ?? '';
    const dropped = segments.findIndex(segment =>
      ignoredByAndroid(segment, true),
    );
    if (dropped >= 0) {
      findings.push({
        file,
        severity: 'fails',
        kind: 'android-left-out',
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
              kind: 'android-left-out',
              problem: `left out of the Android app by its name, yet used as ${use}`,
              action: 'rename it',
            }
          : {
              file,
              severity: 'note',
              kind: 'android-left-out',
              problem:
                'left out of the Android app by its name; nothing seems to load it',
              action: 'leave it, or remove it',
            },
      );
    } else if (size > deflatedReadLimit && deflatedByAndroid(name)) {
      const extension = /\.[^.]+$/.exec(name)?.[0];
      findings.push({
        file,
        severity: 'note',
        kind: 'android-deflated',
        problem: `${sizeText(
          size,
        )}, deflated in the Android app: each read at an offset (a range, a seek) inflates it again from the start`,
        action: extension
          ? `add "${extension.toLowerCase()}" to noCompress in android/app/build.gradle`
          : 'give it an extension that noCompress in android/app/build.gradle lists',
      });
    }
  }
  return findings;
}
