// What each finding is about, by a name that stays when its wording changes: the
// name app.json's accepted findings give, with the file, to accept one.
export const findingKinds = {
  'missing-page': 'no index.html, the page the app opens first',
  'case-clash': 'names that differ only in case',
  'never-served': 'a link out of the folder, or a name the server refuses',
  'large-file': 'a file over 16 MiB',
  'large-folder': 'a folder over 100 MiB in all',
  'android-left-out': 'a name the Android build leaves out of the APK',
  'android-deflated': 'a file over 1 MiB that the Android build deflates',
  type: 'a file sent with a type its use does not take',
  'plain-text': 'a file sent as text/plain whose standard type is known',
  'byte-ranges':
    'media or a PDF without byte ranges, or a ranged fetch answered whole',
  'module-syntax': 'a classic script written as a module',
  'unreadable-script': 'a script that does not read as JavaScript',
  'import-map': 'an import map that is not valid',
  'missing-file': 'a reference to a file that is not in the folder',
  'route-link': 'a link to a path that no file answers',
  remote: 'a reference to another host',
  'bare-name': 'a bare module name that no import map names',
  'malformed-url': 'a reference that is no valid URL',
  compressed: 'a .br or .gz file sent without Content-Encoding',
  'gzip-bytes': 'a file of gzip bytes whose name does not say so',
  'shared-memory':
    'shared memory (threads), which needs cross-origin isolation',
  isolation: 'a script that uses cross-origin isolation where there is one',
  'history-routing': 'a router that routes by the path of the URL',
  'in-browser': 'what the page reported in Chromium (--browser)',
} as const;

/**
 * Taken from the table's keys, so a new entry there extends this type and isFindingKind together.
 * Renaming a key makes the compiler point out each Finding still built with the old name, but a
 * name held as plain text in a settings file is only caught at run time.
 */
export type FindingKind = keyof typeof findingKinds;

/**
 * Narrows a string read at run time to FindingKind. The match is exact, case included: "remote"
 * passes, "Remote" and "" do not.
 */
export function isFindingKind(name: string): name is FindingKind {
  // An own-property test, since the in operator would also find names inherited from
  // Object.prototype and let "toString" or "constructor" pass as kinds.
  return Object.prototype.hasOwnProperty.call(findingKinds, name);
}
