// Findings about what the files name: files not in the folder, other hosts, bare
// module names, and what the readers found while reading. In a file no page reaches
// they are notes: three.js ships hundreds of such files that an app never loads.
import type { CheckInput } from './check-input';
import type { Finding } from './findings';
import type { WebAppFolder } from './folder';
import type { Reference } from './reference-graph';
import { fixAction } from './fixes';
import { routeFallback, servedByFallback } from './setting-rules';
import type { WebAppSettings } from '../../src/app/settings';

/**
 * Every reference and read problem passes through `add`, which keys findings by file with line
 * plus problem text, so the same name found twice at one place gives one finding. A Map keeps the
 * place of a key's first insertion, so the findings come out in the graph's order, references
 * before read problems.
 */
export function referenceFindings({
  folder,
  graph,
  settings,
}: CheckInput): Finding[] {
  const findings = new Map<string, Finding>();
  // `from` is the bare path, because `graph.reached` is asked by file while `finding.file` also
  // carries the line. The key takes the problem text before `unreached` adds to it.
  const add = (from: string, finding: Finding): void => {
    // A file read in two contexts names the same things twice.
    findings.set(
      `${finding.file}\n${finding.problem}`,
      graph.reached.has(from) ? finding : unreached(finding),
    );
  };
  // Bare names that a reached module imports statically: needed at its start.
  const staticBare = new Set(
    graph.references.flatMap(r =>
      r.outcome.kind === 'unmapped' && !r.dynamic && graph.reached.has(r.from)
        ? [r.url]
        : [],
    ),
  );
  // An unmapped `import("ws")` becomes a note only while no reached module also imports "ws"
  // statically. With such an import it goes through `referenceFinding` and counts as "fails". A
  // static import in an unreached file does not change this.
  for (const reference of graph.references) {
    const finding =
      reference.outcome.kind === 'unmapped' &&
      reference.dynamic &&
      !staticBare.has(reference.url)
        ? dynamicBareName(reference)
        : referenceFinding(reference, folder, settings);
    if (finding) {
      add(reference.from, finding);
    }
  }
  // Taking `file` and `line` out leaves severity, kind, problem and action, which pass on
  // unchanged; "app.js" and 12 become "app.js:12".
  for (const { file, line, ...problem } of graph.problems) {
    add(file, { file: `${file}:${line}`, ...problem });
  }
  return [...findings.values()];
}

/** import("ws"): most often a branch for another runtime (Node) that never runs here. */
function dynamicBareName({ from, line, url }: Reference): Finding {
  return {
    file: `${from}:${line}`,
    severity: 'note',
    kind: 'bare-name',
    problem: `import() of ${JSON.stringify(
      url,
    )}, a bare name that no import map names: it fails only if that line runs (often a branch for Node)`,
    action:
      "if the app needs it, map it in the page's import map or import it by a relative path",
  };
}

/**
 * The severity comes after the spread so that it overrides the original: even "fails" drops to
 * "note", while kind, action and any fix stay.
 */
function unreached(finding: Finding): Finding {
  return {
    ...finding,
    severity: 'note',
    problem: `${finding.problem} (no page loads this file)`,
  };
}

/**
 * Undefined means there is nothing to report. An outcome kind without a case here would also end
 * in undefined and go unreported.
 */
function referenceFinding(
  { from, line, url, use, outcome }: Reference,
  folder: WebAppFolder,
  settings: WebAppSettings,
): Finding | undefined {
  const file = `${from}:${line}`;
  const quoted = JSON.stringify(url);
  switch (outcome.kind) {
    case 'found':
      return undefined;
    case 'missing': {
      // Fallbacks are weighed for links only. Any other use of a missing file is "fails", even
      // where a fallback pattern would match its path.
      if (use !== 'link') {
        const { problem, action } = missing(outcome.path, folder);
        return {
          file,
          severity: 'fails',
          kind: 'missing-file',
          problem: `${use} ${quoted} ${problem}`,
          action,
        };
      }
      return linkFinding(file, quoted, outcome.path, folder, settings);
    }
    case 'remote':
      // Only "http:" is a failure; any other protocol, https for one, is a risk.
      return outcome.url.protocol === 'http:'
        ? {
            file,
            severity: 'fails',
            kind: 'remote',
            problem: `${use} ${quoted} over plain HTTP from another host: the app's transport security refuses it`,
            action: 'put a copy in the folder and load it from there',
          }
        : {
            file,
            severity: 'risk',
            kind: 'remote',
            problem: `${use} ${quoted} from another host: it does not load offline`,
            action: 'put a copy in the folder and load it from there',
          };
    case 'unmapped':
      return {
        file,
        severity: 'fails',
        kind: 'bare-name',
        problem: `${use} ${quoted} is a bare name that no import map names`,
        action:
          "import it by a relative path, or map it in the page's import map",
      };
    case 'malformed':
      return {
        file,
        severity: 'fails',
        kind: 'malformed-url',
        problem: `${use} ${quoted} is no valid URL`,
        action: 'percent-encode it properly',
      };
  }
}

/** A link to a client route: a fallback to a file of the folder may serve it. */
function linkFinding(
  file: string,
  quoted: string,
  path: string,
  folder: WebAppFolder,
  settings: WebAppSettings,
): Finding | undefined {
  // This must come first: a route that the current settings already serve needs no finding,
  // whatever `missing` would say about its path.
  if (servedByFallback(path, folder, settings)) {
    return undefined;
  }
  const { problem, action } = missing(path, folder);
  // For the path "about" with about.html in the folder, the fix is the fallback "{path}.html", and
  // its text replaces the action from `missing`. Without a fix that action stands, and the spread
  // of undefined adds no `fix` key.
  const fix = routeFallback(path, folder);
  return {
    file,
    severity: 'risk',
    kind: 'route-link',
    problem: `link ${quoted} ${problem}`,
    action: fix
      ? `${fixAction(
          fix,
        )}, or export with the framework's trailing-slash option`
      : action,
    ...(fix && { fix }),
  };
}

/**
 * The reasons are tried from the most exact to the plainest: a name that differs in case, then a
 * folder, then simply absent.
 */
function missing(
  path: string,
  folder: WebAppFolder,
): { problem: string; action: string } {
  // Both sides are lowercased, so "img/Logo.png" finds "img/logo.png". The path is known to be
  // missing as written, so a match here can differ only in case.
  const folded = path.toLowerCase();
  const sameButCase = [...folder.files.keys()].find(
    file => file.toLowerCase() === folded,
  );
  if (sameButCase) {
    return {
      problem: `is not in the folder; ${sameButCase} is, and the phone compares names exactly`,
      action: `write the name as ${sameButCase}`,
    };
  }
  if (folder.folders.has(path)) {
    return {
      problem:
        'names a folder: the server answers a folder only for a path ending in "/"',
      action: `point it at ${path}/index.html`,
    };
  }
  return {
    problem: `is not in the folder (${path})`,
    action: 'add the file, or mend the reference',
  };
}
