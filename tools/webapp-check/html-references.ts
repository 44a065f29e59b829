// The files a page loads, read with an HTML parser that builds the tree as browsers
// do: elements' URL attributes, inline scripts and styles, <base> and the import map.
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { cssReferences } from './css-references';
import { jsReferences, type ScriptGoal } from './js-references';
import { isJavaScriptType } from './media-types';
import type { FileReferences, RawReference, ReadProblem } from './reference';
import { scriptProblem } from './script-problems';
import { joinTraits, type ScriptTraits } from './script-traits';
import { srcsetUrls } from './srcset';
import type { Use } from './uses';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

export interface PageRead extends FileReferences {
  /** The href of the page's first <base>, which relative URLs resolve against. */
  readonly base?: string;
  /** The text of the page's first import map, and the line it starts on. */
  readonly importMap?: { readonly text: string; readonly line: number };
}

/**
 * An a element appears in both tables, so the namespace decides which one applies. Elements inside
 * an inline svg carry this URI, as parse5 tracks namespaces the way browsers do.
 */
const svg = 'http://www.w3.org/2000/svg';

// URL attributes whose use follows from the element alone.
const attributeUses: Readonly<Record<string, Readonly<Record<string, Use>>>> = {
  img: { src: 'image', srcset: 'image' },
  input: { src: 'image' },
  video: { src: 'video', poster: 'image' },
  audio: { src: 'audio' },
  track: { src: 'text track' },
  iframe: { src: 'page' },
  frame: { src: 'page' },
  embed: { src: 'file' },
  object: { data: 'file' },
  a: { href: 'link' },
  area: { href: 'link' },
};

/**
 * Keys keep the mixed case that parse5 restores for SVG names: feImage matches here, feimage would
 * not. An xlink:href attribute also arrives under the plain name href, so one entry covers both
 * spellings.
 */
const svgAttributeUses: Readonly<
  Record<string, Readonly<Record<string, Use>>>
> = {
  image: { href: 'image' },
  use: { href: 'file' },
  feImage: { href: 'image' },
  a: { href: 'link' },
};

/**
 * Any other rel, such as canonical or preconnect, yields no reference at all. Names here must be
 * lower case, since linkUse lowers the rel before it looks them up.
 */
const fileLinks = new Set([
  'icon',
  'apple-touch-icon',
  'apple-touch-icon-precomposed',
  'mask-icon',
  'manifest',
  'prefetch',
]);

export function htmlReferences(html: string): PageRead {
  // The location info feeds every line number below; without it each would fall back to 1.
  const document = parse(html, { sourceCodeLocationInfo: true });
  const references: RawReference[] = [];
  const problems: ReadProblem[] = [];
  let base: string | undefined;
  let importMap: PageRead['importMap'];
  let traits: ScriptTraits = {};

  const visit = (element: Element): void => {
    const attributes = new Map(element.attrs.map(a => [a.name, a.value]));
    const lineOf = (name: string): number =>
      element.sourceCodeLocation?.attrs?.[name]?.startLine ??
      element.sourceCodeLocation?.startLine ??
      1;
    // An absent attribute adds nothing, which lets callers try names freely. An empty one is still
    // recorded, and the graph's resolve drops it later.
    const add = (name: string, use: Use): void => {
      const value = attributes.get(name);
      if (value === undefined) {
        return;
      }
      const urls = name === 'srcset' ? srcsetUrls(value) : [value.trim()];
      for (const url of urls) {
        references.push({ url, use, line: lineOf(name), base: 'document' });
      }
    };
    const tag = element.tagName;
    const uses =
      element.namespaceURI === svg ? svgAttributeUses[tag] : attributeUses[tag];
    for (const [name, use] of Object.entries(uses ?? {})) {
      add(name, use);
    }
    const style = attributes.get('style');
    if (style !== undefined) {
      references.push(...cssReferences(style, lineOf('style'), 'document'));
    }
    // Tested by tag alone, so a style element inside an svg is read too.
    if (tag === 'style') {
      const { text, line } = textOf(element);
      references.push(...cssReferences(text, line, 'document'));
    } else if (element.namespaceURI !== svg && tag === 'script') {
      script(element, attributes, add);
    } else if (tag === 'link') {
      const use = linkUse(attributes.get('rel'), attributes.get('as'));
      if (use) {
        add('href', use);
      }
    } else if (tag === 'source') {
      const parent = element.parentNode;
      // The parent can be a document or fragment, which has no tagName; the source then counts as
      // an image, as it does inside picture.
      const parentTag = parent && 'tagName' in parent ? parent.tagName : '';
      const use: Use =
        parentTag === 'video'
          ? 'video'
          : parentTag === 'audio'
          ? 'audio'
          : 'image';
      add('src', use);
      add('srcset', use);
    } else if (tag === 'base' && base === undefined) {
      // A base without an href leaves the variable undefined, so the next base gets its turn. Once
      // set, later ones are ignored.
      base = attributes.get('href');
    }
  };

  const script = (
    element: Element,
    attributes: Map<string, string>,
    add: (name: string, use: Use) => void,
  ): void => {
    const type = (attributes.get('type') ?? '').trim().toLowerCase();
    const goal: ScriptGoal | undefined =
      type === 'module'
        ? 'module'
        : type === '' || isJavaScriptType(type)
        ? 'script'
        : undefined;
    // Only the first map in document order is kept. An importmap has no goal, so the function
    // returns just below without reading it as code.
    if (type === 'importmap' && importMap === undefined) {
      importMap = textOf(element);
    }
    // Data blocks, such as type="application/json", are never run, so neither their src nor their
    // text is looked at.
    if (!goal) {
      return;
    }
    const use: Use = goal === 'module' ? 'module script' : 'classic script';
    // Browsers ignore the inline text of a script that has a src, even an empty one. The file
    // itself is read later, when the graph follows the reference.
    if (attributes.has('src')) {
      add('src', use);
      return;
    }
    const { text, line } = textOf(element);
    // Passing the line makes the results count in lines of the page, not of the snippet.
    const read = jsReferences(text, goal, line);
    traits = joinTraits(traits, read.traits);
    // An inline script's own URL is the page's base URL.
    references.push(
      ...read.references.map(r => ({ ...r, base: 'document' as const })),
    );
    const problem = scriptProblem(read, use);
    if (problem) {
      problems.push({ ...problem, problem: `inline ${problem.problem}` });
    }
  };

  // Visits an element before its children, so elements come in document order; "first base" and
  // "first import map" depend on that. The parser keeps a template's children in a separate
  // content fragment, and its childNodes are empty, hence the detour.
  const walk = (node: ParentNode): void => {
    for (const child of node.childNodes) {
      if ('tagName' in child) {
        visit(child);
        walk(
          child.tagName === 'template' && 'content' in child
            ? child.content
            : child,
        );
      }
    }
  };
  walk(document);
  return {
    references,
    problems,
    base,
    importMap,
    traits,
  };
}

/**
 * The order of the tests settles a rel with several names: "preload stylesheet" is a stylesheet,
 * whatever its as says.
 */
function linkUse(rel = '', as = ''): Use | undefined {
  const rels = rel.toLowerCase().split(/[\t\n\f\r ]+/);
  if (rels.includes('stylesheet')) {
    return 'stylesheet';
  }
  if (rels.includes('modulepreload')) {
    return 'module script';
  }
  if (rels.includes('preload')) {
    const kind = as.trim().toLowerCase();
    // A preload does not tell a classic script from a module, so it gets the neutral use "script",
    // which the graph tries in both goals.
    return kind === 'script'
      ? 'script'
      : kind === 'style'
      ? 'stylesheet'
      : 'file';
  }
  return rels.some(name => fileLinks.has(name)) ? 'file' : undefined;
}

/** An element's text content and the line it starts on. */
function textOf(element: Element): { text: string; line: number } {
  // The text keeps a line break that directly follows the start tag, so its first line is the line
  // where that tag ends. An empty element has no child and uses its own line.
  const first = element.childNodes[0];
  const text = element.childNodes
    .map(node =>
      'value' in node && node.nodeName === '#text' ? node.value : '',
    )
    .join('');
  const line =
    first?.sourceCodeLocation?.startLine ??
    element.sourceCodeLocation?.startLine ??
    1;
  return { text, line };
}
