// Small questions about acorn's nodes that the script readers share.
import type { Expression, Node, SpreadElement } from 'acorn';

export type Argument = Expression | SpreadElement | null | undefined;

/** A string literal, or a template literal without substitutions. */
export function literal(node: Argument): string | undefined {
  if (node?.type === 'Literal' && typeof node.value === 'string') {
    return node.value;
  }
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked ?? undefined;
  }
  return undefined;
}

export function isIdentifier(node: Node, name: string): boolean {
  return (
    node.type === 'Identifier' &&
    (node as Node & { name: string }).name === name
  );
}

/** "b" of a.b (not a[b]), or undefined. */
export function memberName(node: Node): string | undefined {
  if (node.type !== 'MemberExpression') {
    return undefined;
  }
  const member = node as Node & { computed: boolean; property: Node };
  return !member.computed && member.property.type === 'Identifier'
    ? (member.property as Node & { name: string }).name
    : undefined;
}

/** name, or X.name: a global read directly or through window or self. */
export function isNamed(node: Node, name: string): boolean {
  return isIdentifier(node, name) || memberName(node) === name;
}

/** The name of an object literal's key written as a name or a literal. */
export function keyName(key: Node): string | undefined {
  if (key.type === 'Identifier') {
    return (key as Node & { name: string }).name;
  }
  return key.type === 'Literal'
    ? String((key as Node & { value: unknown }).value)
    : undefined;
}
