// Findings that one of the answer settings mends, read from the files: compressed
// files that want Content-Encoding, and links to client routes that only a
// fallback can serve on a reload.
import { fallbackPaths } from '../../src/app/fallbacks';
import { encodedPath } from '../../src/app/precompressed';
import type { WebAppSettings } from '../../src/app/settings';
import type { CheckInput } from './check-input';
import type { Finding, SettingsFix } from './findings';
import type { WebAppFolder } from './folder';
import { fixAction } from './fixes';

export function settingFindings({
  folder,
  settings,
  graph,
}: CheckInput): Finding[] {
  const findings: Finding[] = [];
  if (!settings.precompressed) {
    for (const file of folder.files.keys()) {
      if (encodedPath(`/${file}`)) {
        const fix = { precompressed: true } as const;
        findings.push({
          file,
          severity: graph.reached.has(file) ? 'fails' : 'risk',
          problem:
            'compressed file sent without Content-Encoding: the page gets the compressed bytes, not the file inside',
          action: fixAction(fix),
          fix,
        });
      }
    }
  }
  return findings;
}

/**
 * For a path that no file answers, the fallback that would serve it from a file of
 * the folder: "{path}.html" or "{path}/index.html", never a file that is not there.
 */
export function routeFallback(
  path: string,
  folder: WebAppFolder,
): SettingsFix | undefined {
  for (const entry of ['{path}.html', '{path}/index.html']) {
    const [candidate] = fallbackPaths([entry], `/${path}`);
    if (candidate && folder.files.has(candidate.slice(1))) {
      return { fallbacks: [entry] };
    }
  }
  return undefined;
}

/** Whether the settings' fallbacks already serve the path from a file of the folder. */
export function servedByFallback(
  path: string,
  folder: WebAppFolder,
  settings: WebAppSettings,
): boolean {
  return fallbackPaths(settings.fallbacks, `/${path}`).some(candidate =>
    folder.files.has(candidate.slice(1)),
  );
}
