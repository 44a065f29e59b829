// Content types by file extension, compared exactly (so "PNG" has no entry).
export const contentTypes = {
  html: 'text/html',
  js: 'application/javascript',
  css: 'text/css',
  ts: 'application/typescript',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  // The web apps served here rely on these two values as they stand.
  wav: 'video/wav',
  mp3: 'audio/mpeg3',
  '3gp': 'video/3gpp',
  avi: 'video/avi',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  webm: 'video/webm',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
  zip: 'application/zip',
  tar: 'application/x-tar',
} as const;

export const defaultContentType = 'text/plain; charset=utf-8';

interface ContentTypeRule {
  /** Entries added to the table, or replacing one. */
  readonly extra?: Readonly<Record<string, string>>;
  /** Compare extensions ignoring case (extra's keys are then lower case). */
  readonly ignoreCase?: boolean;
}

/** The table's entry for a file name's extension, or undefined. */
export function contentTypeForName(
  fileName: string,
  { extra, ignoreCase = false }: ContentTypeRule = {},
): string | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) {
    return undefined;
  }
  const given = fileName.slice(dot + 1);
  const extension = ignoreCase ? given.toLowerCase() : given;
  if (extra && Object.prototype.hasOwnProperty.call(extra, extension)) {
    return extra[extension];
  }
  return Object.prototype.hasOwnProperty.call(contentTypes, extension)
    ? contentTypes[extension as keyof typeof contentTypes]
    : undefined;
}
