// Follows what the pages load, file by file, as the web view would resolve each URL:
// against the page's base or the file's own URL, through the page's import map, with
// workers as contexts of their own. Files that no page names are read as well, but
// what they hold counts for less: no page may ever load them.
import { assetRelativePath } from '../../src/app/asset-key';
import { assetKeyFor } from '../../src/app/asset-route';
import { cssReferences } from './css-references';
import type { WebAppFolder } from './folder';
import { htmlReferences } from './html-references';
import { parseImportMap, resolveSpecifier, type ImportMap } from './import-map';
import {
  jsReferences,
  type ScriptGoal,
  type ScriptRead,
} from './js-references';
import type { FileReferences, RawReference, ReadProblem } from './reference';
import { scriptProblem } from './script-problems';
import type { ScriptTrait } from './script-traits';
import { appOrigin, fileUrl } from './urls';
import { extensionUse, type Use } from './uses';

export type Outcome =
  | { readonly kind: 'found'; readonly file: string }
  /** The path inside the folder that the URL asks for. */
  | { readonly kind: 'missing'; readonly path: string }
  | { readonly kind: 'remote'; readonly url: URL }
  /** A bare module name that no import map entry names. */
  | { readonly kind: 'unmapped' }
  | { readonly kind: 'malformed' };

export interface Reference {
  readonly from: string;
  readonly line: number;
  readonly url: string;
  readonly use: Use;
  readonly outcome: Outcome;
  readonly dynamic?: true;
}

export interface ReferenceGraph {
  readonly references: readonly Reference[];
  /** Each file's uses: by the references to it, and by its own name. */
  readonly uses: ReadonlyMap<string, ReadonlySet<Use>>;
  readonly problems: readonly (ReadProblem & { readonly file: string })[];
  /** The pages and what they load, followed from the pages. */
  readonly reached: ReadonlySet<string>;
  /** For each trait, the files whose scripts show it, and the line of its first sign. */
  readonly traits: ReadonlyMap<ScriptTrait, ReadonlyMap<string, number>>;
}

interface Context {
  readonly id: string;
  readonly base: URL;
  readonly importMap?: ImportMap;
}

const scriptGoals: Partial<Record<Use, ScriptGoal | 'either'>> = {
  'classic script': 'script',
  'module script': 'module',
  script: 'either',
  'classic worker': 'script',
  'module worker': 'module',
  'service worker': 'either',
};
const workers = new Set<Use>([
  'classic worker',
  'module worker',
  'service worker',
]);
const styles = new Set<Use>(['stylesheet', 'CSS module']);

export function referenceGraph(folder: WebAppFolder): ReferenceGraph {
  const references: Reference[] = [];
  const problems: (ReadProblem & { file: string })[] = [];
  const uses = new Map<string, Set<Use>>();
  for (const file of folder.files.keys()) {
    const use = extensionUse(file);
    uses.set(file, new Set(use ? [use] : []));
  }
  const visited = new Set<string>();
  const read = new Set<string>();
  const traits = new Map<ScriptTrait, Map<string, number>>();

  const handle = (
    file: string,
    context: Context,
    found: FileReferences,
  ): void => {
    problems.push(...found.problems.map(problem => ({ ...problem, file })));
    for (const [trait, line] of Object.entries(found.traits ?? {}) as [
      ScriptTrait,
      number,
    ][]) {
      const files = traits.get(trait) ?? new Map<string, number>();
      if (!files.has(file)) {
        files.set(file, line);
      }
      traits.set(trait, files);
    }
    for (const raw of found.references) {
      const outcome = resolve(raw, fileUrl(file), context, folder);
      if (outcome && (!raw.ifFound || outcome.kind === 'found')) {
        references.push({
          from: file,
          line: raw.line,
          url: raw.url,
          use: raw.use,
          outcome,
          ...(raw.dynamic && { dynamic: raw.dynamic }),
        });
        if (outcome.kind === 'found') {
          uses.get(outcome.file)?.add(raw.use);
          follow(outcome.file, raw.use, context);
        }
      }
    }
  };

  const follow = (file: string, use: Use, context: Context): void => {
    const goal = scriptGoals[use];
    const own: Context = workers.has(use)
      ? { id: `worker ${file}`, base: fileUrl(file) }
      : context;
    const kind = goal ?? (styles.has(use) ? 'css' : undefined);
    const key = `${file}\n${kind}\n${own.id}`;
    if (!kind || visited.has(key)) {
      return;
    }
    visited.add(key);
    read.add(file);
    if (goal) {
      const script = readScript(file, goal);
      const problem = scriptProblem(script, use);
      handle(file, own, {
        ...script,
        problems: problem ? [problem] : [],
      });
    } else {
      handle(file, own, {
        references: cached(`${file}\ncss`, () =>
          cssReferences(folder.text(file)),
        ),
        problems: [],
      });
    }
  };

  // A file loaded by several pages is parsed once per goal.
  const reads = new Map<string, unknown>();
  const cached = <T>(key: string, make: () => T): T => {
    if (!reads.has(key)) {
      reads.set(key, make());
    }
    return reads.get(key) as T;
  };
  const readScript = (file: string, goal: ScriptGoal | 'either'): ScriptRead =>
    cached(`${file}\n${goal}`, () => {
      const text = folder.text(file);
      if (goal !== 'either') {
        return jsReferences(text, goal);
      }
      // Unknown goal: read as a module first, as a classic script if that fails.
      const asModule = jsReferences(text, 'module');
      if (!asModule.failure) {
        return asModule;
      }
      const asScript = jsReferences(text, 'script');
      return asScript.failure ? asModule : asScript;
    });

  let firstPage: Context | undefined;
  for (const [file, fileUses] of uses) {
    if (!fileUses.has('page')) {
      continue;
    }
    const page = htmlReferences(folder.text(file));
    const self = fileUrl(file);
    const base = (page.base && parseUrl(page.base, self)) || self;
    const map = page.importMap && parseImportMap(page.importMap.text, base);
    if (map instanceof Error) {
      problems.push({
        file,
        line: page.importMap?.line ?? 1,
        severity: 'fails',
        kind: 'import-map',
        problem: `import map not valid (${map.message}): the web view ignores it`,
        action: 'write it as a JSON object with "imports"',
      });
    }
    const context = {
      id: file,
      base,
      importMap: map instanceof Error ? undefined : map,
    };
    if (file === 'index.html' || !firstPage) {
      firstPage = context;
    }
    handle(file, context, page);
  }

  // Files that no page names statically: read as the first page would load them.
  const fallback = firstPage ?? { id: '', base: fileUrl('index.html') };
  for (const [file, fileUses] of uses) {
    if (!read.has(file)) {
      if (fileUses.has('script')) {
        follow(file, 'script', fallback);
      } else if (fileUses.has('stylesheet')) {
        follow(file, 'stylesheet', fallback);
      }
    }
  }
  const reached = reachedFrom(references, uses);
  return {
    references,
    uses,
    problems,
    reached,
    traits,
  };
}

/**
 * The files that a page reaches whose scripts show the trait, with its line. Only
 * what the app loads counts: a library may ship loaders that the app never runs.
 */
export function reachedWith(
  graph: ReferenceGraph,
  trait: ScriptTrait,
): [file: string, line: number][] {
  return [...(graph.traits.get(trait) ?? [])].filter(([file]) =>
    graph.reached.has(file),
  );
}

/** The files that index.html (or, without one, any page) leads to, itself included. */
function reachedFrom(
  references: readonly Reference[],
  uses: ReadonlyMap<string, ReadonlySet<Use>>,
): Set<string> {
  const pages = [...uses].flatMap(([file, fileUses]) =>
    fileUses.has('page') ? [file] : [],
  );
  const reached = new Set(uses.has('index.html') ? ['index.html'] : pages);
  const leads = new Map<string, string[]>();
  for (const { from, outcome } of references) {
    if (outcome.kind === 'found') {
      const list = leads.get(from) ?? [];
      list.push(outcome.file);
      leads.set(from, list);
    }
  }
  for (const file of reached) {
    for (const next of leads.get(file) ?? []) {
      reached.add(next);
    }
  }
  return reached;
}

/** Where a reference leads, or undefined for one that loads nothing to check. */
function resolve(
  raw: RawReference,
  self: URL,
  context: Context,
  folder: WebAppFolder,
): Outcome | undefined {
  if (raw.url === '' || raw.url.startsWith('#')) {
    return undefined;
  }
  const base = raw.base === 'file' ? self : context.base;
  const target = raw.specifier
    ? resolveSpecifier(raw.url, base, context.importMap)
    : parseUrl(raw.url, base);
  if (!target) {
    return raw.specifier ? { kind: 'unmapped' } : { kind: 'malformed' };
  }
  if (!['http:', 'https:'].includes(target.protocol)) {
    return undefined;
  }
  if (target.origin !== appOrigin) {
    // Following a link away is the user's doing, not a load of the app's.
    return raw.use === 'link' ? undefined : { kind: 'remote', url: target };
  }
  let key: string;
  try {
    key = assetKeyFor(target.pathname);
  } catch {
    return { kind: 'malformed' };
  }
  const path = assetRelativePath(key) ?? key.slice(key.indexOf('/') + 1);
  return folder.files.has(path)
    ? { kind: 'found', file: path }
    : { kind: 'missing', path };
}

function parseUrl(text: string, base: URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
