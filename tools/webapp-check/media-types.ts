// The browser's own tests of a Content-Type, by its essence (type/subtype, lower case).

// The JavaScript MIME type essences that browsers run as scripts.
const javaScriptTypes = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

/** "Text/HTML; charset=utf-8" gives "text/html". */
export function typeEssence(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

export function isJavaScriptType(contentType: string): boolean {
  return javaScriptTypes.has(typeEssence(contentType));
}

export function isJsonType(contentType: string): boolean {
  const essence = typeEssence(contentType);
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    /^[^/]+\/[^/]+\+json$/.test(essence)
  );
}

export function isHtmlType(contentType: string): boolean {
  const essence = typeEssence(contentType);
  return essence === 'text/html' || essence === 'application/xhtml+xml';
}

/** A test that the essence is exactly the one given. */
export function isType(wanted: string): (contentType: string) => boolean {
  return contentType => typeEssence(contentType) === wanted;
}
