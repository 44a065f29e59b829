// The files a game engine's loader is pointed at: names built from its config
// strings, such as a Unity page's { codeUrl: buildUrl + "/game.wasm.br" } and
// script.src = loaderUrl. Only a name that is a file of the folder counts, as the
// strings may as well be anything else.
import type { Expression, Node, Program } from 'acorn';
import { simple } from 'acorn-walk';
import type { RawReference } from './reference';
import { keyName, literal, memberName } from './syntax';

// A config key that names a file: codeUrl, dataUrl, frameworkUrl, wasmURL, …
const urlKey = /^[a-z][A-Za-z]*U[Rr][Ll]$/;

export function loaderReferences(
  program: Program,
  lineOf: (offset: number) => number,
): RawReference[] {
  // One walk: the names bound to strings, and what may name a file; folded after.
  const bindings: [name: string, value: Node | null | undefined][] = [];
  const candidates: [value: Node, script: boolean][] = [];
  simple(program, {
    VariableDeclarator(node) {
      if (node.id.type === 'Identifier') {
        bindings.push([node.id.name, node.init]);
      }
    },
    AssignmentExpression(node) {
      if (node.left.type === 'Identifier') {
        bindings.push([
          node.left.name,
          node.operator === '=' ? node.right : null,
        ]);
      } else if (node.operator === '=' && memberName(node.left) === 'src') {
        candidates.push([node.right, true]);
      }
    },
    Property(node) {
      const key = node.computed ? undefined : keyName(node.key);
      if (key && urlKey.test(key)) {
        candidates.push([node.value, false]);
      }
    },
  });
  const values = constantStrings(bindings);
  const found: RawReference[] = [];
  for (const [node, script] of candidates) {
    const url = folded(node, values);
    if (url && /[./]/.test(url)) {
      found.push({
        url,
        use: script && /\.m?js$/i.test(url) ? 'classic script' : 'file',
        line: lineOf(node.start),
        base: 'document',
        ifFound: true,
      });
    }
  }
  return found;
}

/** Names bound once to a string the script spells out (var buildUrl = "Build"). */
function constantStrings(
  bindings: readonly [string, Node | null | undefined][],
): Map<string, string | undefined> {
  const values = new Map<string, string | undefined>();
  for (const [name, value] of bindings) {
    const text = value ? folded(value, values) : undefined;
    // Bound twice to different things: not a constant.
    values.set(
      name,
      values.has(name) && values.get(name) !== text ? undefined : text,
    );
  }
  return values;
}

/** The string an expression of literals, + and known names always gives. */
function folded(
  node: Node,
  values: ReadonlyMap<string, string | undefined>,
): string | undefined {
  const expression = node as Expression;
  const plain = literal(expression);
  if (plain !== undefined) {
    return plain;
  }
  switch (expression.type) {
    case 'Identifier':
      return values.get(expression.name);
    case 'BinaryExpression': {
      if (expression.operator !== '+') {
        return undefined;
      }
      const left = folded(expression.left, values);
      const right =
        left === undefined ? undefined : folded(expression.right, values);
      return right === undefined ? undefined : `${left}${right}`;
    }
    case 'TemplateLiteral': {
      let text = expression.quasis[0].value.cooked ?? '';
      for (const [index, part] of expression.expressions.entries()) {
        const value = folded(part, values);
        if (value === undefined) {
          return undefined;
        }
        text += value + (expression.quasis[index + 1].value.cooked ?? '');
      }
      return text;
    }
    default:
      return undefined;
  }
}
