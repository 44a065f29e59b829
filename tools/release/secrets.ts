// A release is public: whatever is in the folder ends up on a static host. The
// signing key must not be among its files, nor any other private key.
import fs from 'node:fs';
import path from 'node:path';
import type { WebAppFolder } from '../webapp-check/folder';

/** Whether file, links resolved, lies anywhere under folder. */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(
    fs.realpathSync(folder),
    fs.realpathSync(file),
  );
  return (
    relative !== '' &&
    !relative.startsWith(`..${path.sep}`) &&
    relative !== '..' &&
    !path.isAbsolute(relative)
  );
}

// A key file is a few kilobytes: larger files are not read for this.
const maxKeyBytes = 64 * 1024;
const privateKeyPem = /^-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/m;

/** The folder's files that hold a private key in PEM form. */
export function privateKeyFiles(folder: WebAppFolder): string[] {
  return [...folder.files.values()]
    .filter(
      file =>
        file.size <= maxKeyBytes &&
        privateKeyPem.test(
          fs.readFileSync(
            path.join(folder.root, ...file.path.split('/')),
            'latin1',
          ),
        ),
    )
    .map(file => file.path);
}
