// A value in one line, as DevTools writes it where it shows no properties: a
// primitive, or an object by its kind ({…}, Array(3), Map(2), a date's text).
import type { RemoteObject } from './remote-object';

export function quoted(text: string): string {
  return text.includes("'") && !text.includes('"') ? `"${text}"` : `'${text}'`;
}

function objectShortForm(description: string | undefined): string {
  return !description || description === 'Object' ? '{…}' : description;
}

/** A function as the console shows it: its source, "function" written ƒ. */
function functionText(description: string): string {
  return description.replace(
    /^(async\s+)?function(?=[\s(])\s*/,
    (_, start: string | undefined) => `${start ?? ''}ƒ `,
  );
}

/** A value in one line, without its properties; strings quoted where nested. */
export function shortValue(remote: RemoteObject, nested: boolean): string {
  switch (remote.type) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return nested ? quoted(String(remote.value)) : String(remote.value);
    case 'number':
    case 'boolean':
    case 'bigint':
      return (
        remote.unserializableValue ?? remote.description ?? String(remote.value)
      );
    case 'symbol':
      return remote.description ?? 'Symbol()';
    case 'function':
      return nested ? 'ƒ' : functionText(remote.description ?? '');
  }
  if (remote.subtype === 'null') {
    return 'null';
  }
  const description = remote.description ?? '';
  if (remote.subtype === 'error' && nested) {
    return description.split('\n')[0];
  }
  return remote.subtype ? description : objectShortForm(description);
}

/** A property's value as the preview gives it (no deeper). */
export function previewedValue(property: {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: string;
}): string {
  switch (property.type) {
    case 'string':
      return quoted(property.value ?? '');
    case 'function':
      return 'ƒ';
    case 'accessor':
      return '(...)';
    case 'object':
      if (property.subtype === 'null') {
        return 'null';
      }
      // An error's preview is its stack: the first line names it.
      return property.subtype === 'error'
        ? (property.value ?? '').split('\n')[0]
        : objectShortForm(property.value);
    default:
      return property.value ?? '';
  }
}
