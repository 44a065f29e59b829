import { readFile } from 'node:fs/promises';
import path from 'node:path';

const projectPackageJson = path.join(
  __dirname,
  '..',
  '..',
  '..',
  'package.json',
);

export interface NodePackageInfoOptions {
  /** A version name that stands in for the project's own. */
  readonly version?: string;
  /** Where the project's version lives; the repository's package.json by default. */
  readonly packageJsonPath?: string;
}

/** The app's version name on the desktop: the override, else package.json's "version". */
export function nodePackageInfo(options: NodePackageInfoOptions = {}): {
  versionName(): Promise<string>;
} {
  return {
    async versionName(): Promise<string> {
      if (options.version !== undefined) {
        return options.version;
      }
      const file = options.packageJsonPath ?? projectPackageJson;
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      const version =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { version?: unknown }).version
          : undefined;
      if (typeof version !== 'string' || version === '') {
        throw new TypeError(`No version name in ${file}`);
      }
      return version;
    },
  };
}
