// The files a script loads, as far as its source names them: static imports and
// re-exports, import() of a literal, new URL(literal, import.meta.url), workers,
// importScripts and service worker registration; and its traits (script-traits.ts).
import {
  parse,
  type Expression,
  type ImportAttribute,
  type Node,
  type Program,
} from 'acorn';
import { simple } from 'acorn-walk';
import { loaderReferences } from './loader-references';
import { lineCounter, type RawReference } from './reference';
import { traitsOf, type ScriptTraits } from './script-traits';
import { isIdentifier, literal, memberName, type Argument } from './syntax';
import type { Use } from './uses';

export type ScriptGoal = 'module' | 'script';

/**
 * A failure does not mean the other fields are empty: a classic script that parses only as a
 * module still has its references and traits.
 */
export interface ScriptRead {
  readonly references: readonly RawReference[];
  readonly traits: ScriptTraits;
  /** Why the source could not be read in its goal; moduleOnly: it reads as a module. */
  readonly failure?: {
    readonly line: number;
    readonly message: string;
    readonly moduleOnly: boolean;
  };
}

/** The references of a script read with the goal it is loaded as. */
export function jsReferences(
  code: string,
  goal: ScriptGoal,
  firstLine = 1,
): ScriptRead {
  const tried = read(code, goal);
  if (!(tried instanceof SyntaxError)) {
    return collect(tried, code, firstLine);
  }
  // Acorn gives a failure's line even without locations on the nodes.
  const where = (error: SyntaxError): number =>
    firstLine - 1 + ((error as { loc?: { line: number } }).loc?.line ?? 1);
  // A failed classic script gets a second try as a module. Source with a top-level import, loaded
  // by a plain script tag, ends up with its references and moduleOnly true. For a module goal the
  // first error is simply reused, so moduleOnly is false.
  const asModule = goal === 'script' ? read(code, 'module') : tried;
  return {
    ...(asModule instanceof SyntaxError
      ? { references: [], traits: {} }
      : collect(asModule, code, firstLine)),
    failure: {
      line: where(tried),
      message: tried.message,
      moduleOnly: !(asModule instanceof SyntaxError),
    },
  };
}

function read(code: string, goal: ScriptGoal): Program | SyntaxError {
  try {
    return parse(code, {
      ecmaVersion: 'latest',
      sourceType: goal,
      allowHashBang: true,
    });
  } catch (error) {
    // Syntax errors become a return value, as the caller has a second goal to try; anything else
    // is thrown on.
    if (error instanceof SyntaxError) {
      return error;
    }
    throw error;
  }
}

function collect(
  program: Program,
  code: string,
  firstLine: number,
): ScriptRead {
  // Lines from offsets: cheaper than a location on every node of a large bundle.
  const lineOf = lineCounter(code);
  const found: RawReference[] = [];
  // new URL(...) nodes already taken as a worker's script.
  const claimed = new Set<Node>();
  // Held back until the walk is over. The walker calls back for children before their parent, so
  // in new Worker(new URL(…)) the URL is met before anything shows that it names a worker.
  const urls: { node: Node; url: string }[] = [];
  const add = (
    node: Node,
    url: string,
    use: Use,
    base: RawReference['base'],
    specifier = false,
    dynamic = false,
  ): void => {
    const line = firstLine - 1 + lineOf(node.start);
    found.push({
      url,
      use,
      line,
      base,
      ...(specifier && { specifier }),
      ...(dynamic && { dynamic: true as const }),
    });
  };
  const imported = (
    node: Node & { source?: Node | null; attributes?: ImportAttribute[] },
  ): void => {
    // An export without a from clause has a null source and loads nothing.
    const url = node.source ? literal(node.source as Expression) : undefined;
    if (url !== undefined) {
      add(
        node,
        url,
        importUse(attributeType(node.attributes ?? [])),
        'file',
        true,
      );
    }
  };
  simple(program, {
    ImportDeclaration: imported,
    ExportNamedDeclaration: imported,
    ExportAllDeclaration: imported,
    ImportExpression(node) {
      const url = literal(node.source);
      if (url !== undefined) {
        // "with" is the current spelling of import attributes and "assert" the older one. With no
        // options argument both lookups give undefined, and the import counts as a module script.
        const attributes =
          property(node.options, 'with') ?? property(node.options, 'assert');
        add(
          node,
          url,
          importUse(literal(property(attributes, 'type'))),
          'file',
          true,
          true,
        );
      }
    },
    NewExpression(node) {
      const [first, options] = node.arguments;
      // A URL built on anything but import.meta.url is left out, because its base is not known
      // from the source.
      if (isIdentifier(node.callee, 'URL')) {
        const url = metaUrl(node);
        if (url !== undefined) {
          urls.push({ node, url });
        }
        return;
      }
      if (
        isIdentifier(node.callee, 'Worker') ||
        isIdentifier(node.callee, 'SharedWorker')
      ) {
        // Only a literal type of "module" makes a module worker; missing or computed options leave
        // it classic, the platform's default.
        const module = literal(property(options, 'type')) === 'module';
        scriptArgument(first, module ? 'module worker' : 'classic worker');
      }
    },
    CallExpression(node) {
      const callee = node.callee;
      // Matches both importScripts(…) and self.importScripts(…). Each literal argument is a
      // reference of its own, and computed ones are passed over.
      if (
        isIdentifier(callee, 'importScripts') ||
        memberName(callee) === 'importScripts'
      ) {
        for (const argument of node.arguments) {
          const url = literal(argument);
          if (url !== undefined) {
            // Inside a worker the graph's context base is the worker's own URL, which is what
            // importScripts resolves against, even when called from a script that was itself
            // imported.
            add(argument, url, 'classic script', 'document');
          }
        }
      } else if (
        memberName(callee) === 'register' &&
        callee.type === 'MemberExpression' &&
        memberName(callee.object) === 'serviceWorker'
      ) {
        // The use is the same whatever type the options give, since the graph reads a service
        // worker in either goal.
        scriptArgument(node.arguments[0], 'service worker');
      }
    },
  });

  // Takes the two forms whose target can be known: a plain string, and new URL(literal,
  // import.meta.url), which resolves against the script's own file. Other expressions add nothing.
  function scriptArgument(argument: Argument, use: Use): void {
    const url = literal(argument);
    if (argument && url !== undefined) {
      // A plain string resolves against the page (or the worker), not the script.
      add(argument, url, use, 'document');
    } else if (argument?.type === 'NewExpression') {
      const fromMeta = metaUrl(argument);
      if (fromMeta !== undefined) {
        // Without this the same node would be listed twice, once as a worker and once as a plain
        // file.
        claimed.add(argument);
        add(argument, fromMeta, use, 'file');
      }
    }
  }

  const lineAt = (offset: number): number => firstLine - 1 + lineOf(offset);
  for (const { node, url } of urls) {
    if (!claimed.has(node)) {
      add(node, url, 'file', 'file');
    }
  }
  // Three sources are merged here: the walk, the URLs held back and the loader strings. Sorting by
  // line restores reading order, and entries on one line keep their relative order.
  return {
    references: [...found, ...loaderReferences(program, lineAt)].sort(
      (a, b) => a.line - b.line,
    ),
    traits: traitsOf(program, lineAt),
  };
}

function importUse(type: string | undefined): Use {
  return type === 'json'
    ? 'JSON module'
    : type === 'css'
    ? 'CSS module'
    : 'module script';
}

function attributeType(
  attributes: readonly ImportAttribute[],
): string | undefined {
  // The key may be an identifier or a string, so { type: 'json' } and { 'type': 'json' } give the
  // same result.
  const type = attributes.find(
    attribute =>
      (attribute.key.type === 'Identifier'
        ? attribute.key.name
        : attribute.key.value) === 'type',
  );
  return type && typeof type.value.value === 'string'
    ? type.value.value
    : undefined;
}

/** The literal of new URL(literal, import.meta.url). */
function metaUrl(node: Node & { arguments?: Argument[] }): string | undefined {
  const [first, second] = node.arguments ?? [];
  // Checking the meta name rules out new.target, the other MetaProperty. So new URL('./a.wasm',
  // import.meta.url) gives "./a.wasm", while a second argument of location.href gives undefined.
  const isMetaUrl =
    second?.type === 'MemberExpression' &&
    !second.computed &&
    isIdentifier(second.property, 'url') &&
    second.object.type === 'MetaProperty' &&
    second.object.meta.name === 'import';
  return isMetaUrl ? literal(first) : undefined;
}

/** The value of a non-computed property of an object literal. */
function property(node: Argument, name: string): Expression | undefined {
  // Accepts a missing node, so callers can chain lookups without testing each step. Spread entries
  // and computed keys are skipped, as their names are not known here.
  if (node?.type !== 'ObjectExpression') {
    return undefined;
  }
  for (const entry of node.properties) {
    if (
      entry.type === 'Property' &&
      !entry.computed &&
      (isIdentifier(entry.key, name) ||
        literal(entry.key as Expression) === name)
    ) {
      return entry.value as Expression;
    }
  }
  return undefined;
}
