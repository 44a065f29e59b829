// The types the check suggests for extensions the server's table lacks. Each is the
// registered or commonly served type that web views expect for such a file.
const standardContentTypes = {
  mjs: 'text/javascript',
  cjs: 'text/javascript',
  json: 'application/json',
  map: 'application/json',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  ico: 'image/x-icon',
  avif: 'image/avif',
  apng: 'image/apng',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  ogv: 'video/ogg',
  m4a: 'audio/mp4',
  m4v: 'video/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  vtt: 'text/vtt',
  xml: 'application/xml',
  csv: 'text/csv',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
} as const;

/** The standard type for an extension, compared ignoring case, or undefined. */
export function standardContentType(extension: string): string | undefined {
  const key = extension.toLowerCase();
  return Object.prototype.hasOwnProperty.call(standardContentTypes, key)
    ? standardContentTypes[key as keyof typeof standardContentTypes]
    : undefined;
}
