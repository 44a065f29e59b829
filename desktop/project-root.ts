import fs from 'node:fs';
import path from 'node:path';

/**
 * The repository's root: the nearest folder above this code that holds package.json.
 * The code runs from desktop/ under the tests and from a bundle in node_modules/.cache
 * under npm start, so a fixed number of steps up from __dirname would not do.
 */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; ) {
    if (fs.existsSync(path.join(dir, 'package.json'))) {
      return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      throw new Error(`No package.json above ${from}`);
    }
    dir = parent;
  }
}

export const projectRoot = findProjectRoot(__dirname);
