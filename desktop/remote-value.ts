// A value of the page as DevTools' console line shows it, from the browser's own
// description: the preview it sends with each console call (a snapshot taken at the
// call) and, for nested objects, one more look at their properties, which runs none
// of the page's code. Objects show a few levels deep, then in short ({…}, Array(3)).
import type {
  ObjectPreview,
  PropertyLookup,
  PropertyPreview,
  RemoteObject,
} from './remote-object';
import { previewedValue, quoted, shortValue } from './short-value';

/** How many levels of nested objects a value shows. */
export const shownLevels = 3;

// Objects shown by their properties; the others (dates, errors, elements, proxies…)
// by the browser's description.
const openedSubtypes: readonly (string | undefined)[] = [
  undefined,
  'array',
  'typedarray',
  'map',
  'set',
];
const listSubtypes: readonly (string | undefined)[] = ['array', 'typedarray'];

/** A map's or set's entry part, from its own small preview. */
function entryPart(preview: ObjectPreview): string {
  if (preview.type === 'string') {
    return quoted(preview.description ?? '');
  }
  if (preview.type !== 'object' || preview.subtype === 'null') {
    return preview.description ?? String(preview.subtype);
  }
  return fromPreview(preview, shownLevels, undefined, undefined);
}

type Children = () => Promise<ReadonlyMap<string, RemoteObject> | undefined>;

async function propertyText(
  property: PropertyPreview,
  level: number,
  children: Children | undefined,
  lookup: PropertyLookup | undefined,
): Promise<string> {
  if (
    property.type === 'object' &&
    openedSubtypes.includes(property.subtype) &&
    level < shownLevels &&
    children
  ) {
    const child = (await children())?.get(property.name);
    if (child) {
      return valueText(child, level + 1, lookup, true);
    }
  }
  return previewedValue(property);
}

function fromPreview(
  preview: ObjectPreview,
  level: number,
  children: undefined,
  lookup: undefined,
): string;
function fromPreview(
  preview: ObjectPreview,
  level: number,
  children: Children | undefined,
  lookup: PropertyLookup | undefined,
): Promise<string>;
function fromPreview(
  preview: ObjectPreview,
  level: number,
  children: Children | undefined,
  lookup: PropertyLookup | undefined,
): string | Promise<string> {
  const more = preview.overflow ? ['…'] : [];
  const description = preview.description ?? '';
  if (preview.entries) {
    const entries = preview.entries.map(({ key, value }) =>
      key ? `${entryPart(key)} => ${entryPart(value)}` : entryPart(value),
    );
    return `${description} {${[...entries, ...more].join(', ')}}`;
  }
  const parts = (properties: readonly string[]): string => {
    if (listSubtypes.includes(preview.subtype)) {
      const prefix = preview.subtype === 'typedarray' ? `${description} ` : '';
      return `${prefix}[${[...properties, ...more].join(', ')}]`;
    }
    const prefix = description === 'Object' ? '' : `${description} `;
    return `${prefix}{${[...properties, ...more].join(', ')}}`;
  };
  const shown = shownProperties(preview);
  if (!children) {
    return parts(
      shown.map(part =>
        typeof part === 'string' ? part : named(part, previewedValue(part)),
      ),
    );
  }
  return Promise.all(
    shown.map(async part =>
      typeof part === 'string'
        ? part
        : named(part, await propertyText(part, level, children, lookup)),
    ),
  ).then(parts);
}

/** The preview's properties in order, gaps in a list as "empty × n". */
function shownProperties(preview: ObjectPreview): (string | PropertyPreview)[] {
  if (!listSubtypes.includes(preview.subtype)) {
    return [...preview.properties];
  }
  const shown: (string | PropertyPreview)[] = [];
  let next = 0;
  for (const property of preview.properties) {
    const index = Number(property.name);
    if (!Number.isInteger(index)) {
      shown.push(property);
      continue;
    }
    if (index > next) {
      shown.push(`empty × ${index - next}`);
    }
    shown.push(property);
    next = index + 1;
  }
  return shown;
}

// Indexes of a list go without their names.
function named(property: PropertyPreview, text: string): string {
  return /^\d+$/.test(property.name) ? text : `${property.name}: ${text}`;
}

/** The value as a console line shows it, level counting its nesting from 1. */
export async function valueText(
  remote: RemoteObject,
  level: number,
  lookup: PropertyLookup | undefined,
  nested: boolean,
): Promise<string> {
  if (
    remote.type !== 'object' ||
    !openedSubtypes.includes(remote.subtype) ||
    level > shownLevels
  ) {
    return shortValue(remote, nested);
  }
  const { preview, objectId } =
    !remote.preview && remote.objectId && lookup
      ? (await lookup.previewed(remote.objectId)) ?? remote
      : remote;
  if (!preview) {
    return shortValue(remote, nested);
  }
  // A preview that is cut may stand for a huge object: nothing under it is asked for.
  let asked: ReturnType<Children> | undefined;
  const children =
    lookup && objectId && !preview.overflow
      ? () => (asked ??= lookup.properties(objectId))
      : undefined;
  return fromPreview(preview, level, children, lookup);
}
