// How a page uses a file decides what the web view demands of its answer: with
// nosniff on, scripts and stylesheets must come with their own types, and a file
// without a table entry comes as text/plain.
import {
  isHtmlType,
  isJavaScriptType,
  isJsonType,
  isType,
} from './media-types';

interface TypeNeed {
  /** Whether the web view takes a file of this use with this content type. */
  readonly accepts: (contentType: string) => boolean;
  /** What the web view then does with it. */
  readonly refusal: string;
  /** The extension a file of this use is best named with. */
  readonly extension: string;
}

const javaScript = {
  accepts: isJavaScriptType,
  refusal: 'refused, as it is not a JavaScript type (nosniff)',
  extension: 'js',
} as const;

export const uses = {
  'classic script': { type: javaScript, media: false },
  'module script': { type: javaScript, media: false },
  // A .js file that nothing names statically: some script loads it.
  script: { type: javaScript, media: false },
  'classic worker': { type: javaScript, media: false },
  'module worker': { type: javaScript, media: false },
  'service worker': { type: javaScript, media: false },
  'JSON module': {
    type: {
      accepts: isJsonType,
      refusal: 'refused: "Expected a JSON module script"',
      extension: 'json',
    },
    media: false,
  },
  'CSS module': {
    type: {
      accepts: isType('text/css'),
      refusal: 'refused, as it is not text/css',
      extension: 'css',
    },
    media: false,
  },
  stylesheet: {
    type: {
      accepts: isType('text/css'),
      refusal: 'refused, as it is not text/css (nosniff)',
      extension: 'css',
    },
    media: false,
  },
  WebAssembly: {
    type: {
      accepts: isType('application/wasm'),
      refusal:
        'streaming compilation refuses it ("Expected \'application/wasm\'"): the app fails or downloads it twice',
      extension: 'wasm',
    },
    media: false,
  },
  page: {
    type: {
      accepts: isHtmlType,
      refusal: 'shown as plain text, not as a page',
      extension: 'html',
    },
    media: false,
  },
  'SVG image': {
    type: {
      accepts: isType('image/svg+xml'),
      refusal: 'not drawn: an SVG is never sniffed from its bytes',
      extension: 'svg',
    },
    media: false,
  },
  'text track': { type: undefined, media: false },
  video: { type: undefined, media: true },
  audio: { type: undefined, media: true },
  image: { type: undefined, media: false },
  // Shown by a viewer in script, which can ask for it piece by piece.
  PDF: { type: undefined, media: false },
  file: { type: undefined, media: false },
  link: { type: undefined, media: false },
} as const satisfies Record<
  string,
  { readonly type: TypeNeed | undefined; readonly media: boolean }
>;

export type Use = keyof typeof uses;

// What a file is used as when no page names it, by its extension in lower case.
const usesByExtension = {
  js: 'script',
  mjs: 'script',
  cjs: 'script',
  css: 'stylesheet',
  wasm: 'WebAssembly',
  html: 'page',
  htm: 'page',
  xhtml: 'page',
  svg: 'SVG image',
  vtt: 'text track',
  mp4: 'video',
  m4v: 'video',
  webm: 'video',
  mov: 'video',
  ogv: 'video',
  '3gp': 'video',
  mp3: 'audio',
  m4a: 'audio',
  aac: 'audio',
  wav: 'audio',
  ogg: 'audio',
  oga: 'audio',
  opus: 'audio',
  flac: 'audio',
  pdf: 'PDF',
} as const satisfies Record<string, Use>;

/** The extension of a path's last segment as written, or "" without one. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The use a file has by its name alone, or undefined. */
export function extensionUse(path: string): Use | undefined {
  const extension = extensionOf(path).toLowerCase();
  return Object.prototype.hasOwnProperty.call(usesByExtension, extension)
    ? usesByExtension[extension as keyof typeof usesByExtension]
    : undefined;
}
