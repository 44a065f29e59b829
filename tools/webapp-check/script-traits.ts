// What a script does that decides how its files and the page must be served, read
// from its syntax: each trait with the line of its first sign. Property names
// survive minifying, so the signs are members and literals, not a library's names.
import type { Expression, Node, Program } from 'acorn';
import { simple } from 'acorn-walk';
import { isIdentifier, isNamed, keyName, memberName } from './syntax';

export const scriptTraits = {
  streamsWasm: 'compiles WebAssembly as it streams in',
  compilesWasm: 'compiles WebAssembly from bytes it holds',
  readsIsolation:
    'uses cross-origin isolation where there is one: reads crossOriginIsolated, or tests for SharedArrayBuffer before it creates one',
  needsSharedMemory:
    'creates shared memory without a test: a shared WebAssembly.Memory (threads), or new SharedArrayBuffer',
  historyRouting:
    "routes by the path of the URL (pushState, popstate and the page location's pathname)",
} as const;

export type ScriptTrait = keyof typeof scriptTraits;

/** Each trait a script shows, with the 1-based line of its first sign. */
export type ScriptTraits = { readonly [T in ScriptTrait]?: number };

// The History API routing needs all three signs in one script: a hash router
// reads location.hash, and a page that only pushes state routes nothing. The path
// must be the page's own (a router's state also has a location with a pathname).
type RoutingSign = 'pushState' | 'popstate' | 'pathname';

export function traitsOf(
  program: Program,
  lineOf: (offset: number) => number,
): ScriptTraits {
  const found: { -readonly [T in ScriptTrait]?: number } = {};
  const mark = (trait: ScriptTrait, node: Node): void => {
    found[trait] ??= lineOf(node.start);
  };
  const routing = new Map<RoutingSign, Node>();
  // new SharedArrayBuffer behind a test of it (sqlite's OPFS) is only used if there.
  let createsBuffer: Node | undefined;
  let testsBuffer = false;
  const sign = (name: RoutingSign, node: Node): void => {
    if (!routing.has(name)) {
      routing.set(name, node);
    }
  };
  simple(program, {
    Identifier(node) {
      if (node.name === 'crossOriginIsolated') {
        mark('readsIsolation', node);
      }
    },
    MemberExpression(node) {
      const name = memberName(node);
      if (name === 'crossOriginIsolated') {
        mark('readsIsolation', node);
      } else if (name === 'SharedArrayBuffer') {
        testsBuffer = true;
      } else if (name === 'pathname' && isPageLocation(node.object)) {
        sign('pathname', node);
      }
    },
    VariableDeclarator(node) {
      if (node.id.type !== 'ObjectPattern' || !node.init) {
        return;
      }
      const keys = node.id.properties.map(p =>
        p.type === 'Property' ? keyName(p.key) : undefined,
      );
      // let { pathname } = w.location (or state || w.location): a browser
      // history; const { history, location } = window: Vue's.
      if (
        (keys.includes('pathname') && operands(node.init).some(isLocation)) ||
        (keys.includes('location') && isGlobal(node.init))
      ) {
        sign('pathname', node);
      }
    },
    Literal(node) {
      if (node.value === 'popstate') {
        sign('popstate', node);
      } else if (node.value === 'pushState' || node.value === 'replaceState') {
        // history[replace ? "replaceState" : "pushState"](...)
        sign('pushState', node);
      }
    },
    UnaryExpression(node) {
      if (
        node.operator === 'typeof' &&
        isIdentifier(node.argument, 'SharedArrayBuffer')
      ) {
        testsBuffer = true;
      }
    },
    NewExpression(node) {
      if (isNamed(node.callee, 'SharedArrayBuffer')) {
        createsBuffer ??= node;
      } else if (
        memberName(node.callee) === 'Memory' &&
        isWebAssembly(node.callee) &&
        sharedFlag(node.arguments[0])
      ) {
        mark('needsSharedMemory', node);
      }
    },
    CallExpression(node) {
      const name = memberName(node.callee);
      if (name === 'instantiateStreaming' || name === 'compileStreaming') {
        mark('streamsWasm', node);
      } else if (
        (name === 'instantiate' || name === 'compile') &&
        isWebAssembly(node.callee)
      ) {
        mark('compilesWasm', node);
      } else if (name === 'pushState' || name === 'replaceState') {
        sign('pushState', node);
      }
    },
  });
  if (createsBuffer) {
    mark(
      testsBuffer || found.readsIsolation !== undefined
        ? 'readsIsolation'
        : 'needsSharedMemory',
      createsBuffer,
    );
  }
  if (routing.size === 3) {
    mark('historyRouting', routing.get('pushState') as Node);
  }
  return found;
}

/** The traits of both, each at its first line. */
export function joinTraits(a: ScriptTraits, b: ScriptTraits): ScriptTraits {
  const joined: { -readonly [T in ScriptTrait]?: number } = { ...a };
  for (const [trait, line] of Object.entries(b) as [ScriptTrait, number][]) {
    joined[trait] = Math.min(joined[trait] ?? line, line);
  }
  return joined;
}

/** location, or X.location. */
function isLocation(node: Node): boolean {
  return isNamed(node, 'location');
}

/** The page's own location: location, or window's (self's, document's) location. */
function isPageLocation(node: Node): boolean {
  if (node.type === 'Identifier') {
    return isNamed(node, 'location');
  }
  return (
    memberName(node) === 'location' &&
    ['window', 'self', 'globalThis', 'document'].some(name =>
      isIdentifier((node as Node & { object: Node }).object, name),
    )
  );
}

function isGlobal(node: Node): boolean {
  return ['window', 'self', 'globalThis'].some(name =>
    isIdentifier(node, name),
  );
}

/** a || b ?? c: each value it may take. */
function operands(node: Node): Node[] {
  if (node.type === 'LogicalExpression') {
    const { left, right } = node as Node & { left: Node; right: Node };
    return [...operands(left), ...operands(right)];
  }
  return [node];
}

/** WebAssembly.X or X.WebAssembly.X. */
function isWebAssembly(callee: Node): boolean {
  return (
    callee.type === 'MemberExpression' &&
    isNamed((callee as Node & { object: Node }).object, 'WebAssembly')
  );
}

/** An object literal with shared: true (or !0, as minifiers write it). */
function sharedFlag(node: Node | undefined): boolean {
  if (node?.type !== 'ObjectExpression') {
    return false;
  }
  return (node as Node & { properties: Node[] }).properties.some(p => {
    if (p.type !== 'Property') {
      return false;
    }
    const property = p as Node & { key: Node; value: Expression };
    if (keyName(property.key) !== 'shared') {
      return false;
    }
    const value = property.value;
    return (
      (value.type === 'Literal' && value.value === true) ||
      (value.type === 'UnaryExpression' &&
        value.operator === '!' &&
        value.argument.type === 'Literal' &&
        value.argument.value === 0)
    );
  });
}
