// Findings that one of the answer settings mends, read from the files: compressed
// files that want Content-Encoding, and links to client routes that only a
// fallback can serve on a reload.
import { fallbackPaths } from '../../src/app/fallbacks';
import { globMatches, headersForPath } from '../../src/app/header-rules';
import { encodedPath } from '../../src/app/precompressed';
import type { WebAppSettings } from '../../src/app/settings';
import type { CheckInput } from './check-input';
import type { Finding, SettingsFix } from './findings';
import type { WebAppFolder } from './folder';
import { fixAction, servedType, typedName, typeFix, withFixes } from './fixes';
import type { ReferenceGraph } from './reference-graph';
import { extensionOf, extensionUse, uses } from './uses';

export function settingFindings({
  folder,
  settings,
  graph,
}: CheckInput): Finding[] {
  const findings: Finding[] = [];
  if (!settings.precompressed) {
    for (const file of folder.files.keys()) {
      const named = encodedPath(`/${file}`);
      if (!named) {
        continue;
      }
      const reached = graph.reached.has(file);
      // Beside its plain form and never asked for: the page loads the plain one.
      if (!reached && folder.files.has(named.inner.slice(1))) {
        continue;
      }
      const fix = precompressedFix(file, graph, settings);
      findings.push({
        file,
        severity: reached ? 'fails' : 'risk',
        kind: 'compressed',
        problem: `compressed file sent without Content-Encoding: the page gets the compressed bytes, not the file inside${
          fix.contentTypes
            ? '; sent with it, it is typed as the file inside'
            : ''
        }`,
        action: fixAction(fix),
        fix,
      });
    }
  }
  findings.push(...gzipFindings(folder, settings, graph));
  return findings;
}

// gzip's magic and its one method (deflate): RFC 1952.
const gzipMagic = Buffer.from([0x1f, 0x8b, 0x08]);

/** Files holding gzip bytes under a name that does not say so (vector tiles' .pbf). */
function gzipFindings(
  folder: WebAppFolder,
  settings: WebAppSettings,
  graph: ReferenceGraph,
): Finding[] {
  const gzipped = [...folder.files.values()].flatMap(({ path, size }) =>
    size > gzipMagic.length &&
    !encodedPath(`/${path}`) &&
    folder.head(path, gzipMagic.length).equals(gzipMagic)
      ? [path]
      : [],
  );
  const told = new Set(gzipped);
  return gzipped.flatMap((file): Finding[] => {
    const sent = headersForPath(settings.headers, `/${file}`);
    const said = Object.entries(sent).some(
      ([name, value]) =>
        name.toLowerCase() === 'content-encoding' && value === 'gzip',
    );
    if (said) {
      return [];
    }
    const fix: SettingsFix = {
      headers: [
        {
          path: encodingGlob(file, folder, told),
          set: { 'Content-Encoding': 'gzip' },
        },
      ],
    };
    return [
      {
        file,
        severity: graph.reached.has(file) ? 'fails' : 'risk',
        kind: 'gzip-bytes',
        problem:
          'holds gzip bytes under a name that does not say so: sent without Content-Encoding, the page gets the compressed bytes',
        action: fixAction(fix),
        fix,
      },
    ];
  });
}

/** "/tiles/**\/*.pbf" when every such file there is gzip, else the file's own path. */
function encodingGlob(
  file: string,
  folder: WebAppFolder,
  gzipped: ReadonlySet<string>,
): string {
  const slash = file.indexOf('/');
  const extension = extensionOf(file);
  if (!extension) {
    return `/${file}`;
  }
  const glob =
    slash < 0
      ? `/*.${extension}`
      : `/${file.slice(0, slash)}/**/*.${extension}`;
  const covered = [...folder.files.keys()].filter(other =>
    globMatches(glob, `/${other}`),
  );
  return covered.every(other => gzipped.has(other)) ? glob : `/${file}`;
}
/**
 * "precompressed" and, where the file inside needs a type the table lacks (wasm for
 * streaming compilation), that type too: once sent, nothing is left for the file.
 */
function precompressedFix(
  file: string,
  graph: ReferenceGraph,
  settings: WebAppSettings,
): SettingsFix {
  const fix = { precompressed: true } as const;
  const fixed = withFixes(settings, [fix]);
  if (!fixed) {
    return fix;
  }
  const inner = extensionUse(typedName(file, fixed));
  const fileUses = [...(graph.uses.get(file) ?? []), ...(inner ? [inner] : [])];
  for (const use of fileUses) {
    const need = uses[use].type;
    if (need && !need.accepts(servedType(file, fixed))) {
      const typed = typeFix(file, need.accepts, fixed);
      if (typed) {
        return { ...fix, ...typed };
      }
    }
  }
  return fix;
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
