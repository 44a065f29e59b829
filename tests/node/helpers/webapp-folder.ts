import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A file's text or bytes, a sparse file of a size, or a symbolic link's target. */
export type FolderEntry =
  | string
  | Buffer
  | { readonly size: number }
  | { readonly link: string };

export type FolderLayout = Readonly<Record<string, FolderEntry>>;

const made: string[] = [];

/** Lays out a web app folder in a fresh temporary folder and returns its path. */
export function makeFolder(layout: FolderLayout): string {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-webapp-'));
  made.push(top);
  const root = path.join(top, 'app');
  fs.mkdirSync(root);
  for (const [name, entry] of Object.entries(layout)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) {
      fs.writeFileSync(file, entry);
    } else if ('size' in entry) {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, entry.size);
    } else {
      fs.symlinkSync(entry.link, file);
    }
  }
  return root;
}

export function removeFolders(): void {
  for (const top of made.splice(0)) {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

/** A page whose body is the markup given. */
export function page(body: string): string {
  return `<!doctype html>\n<html>\n<head><title>t</title></head>\n<body>\n${body}\n</body>\n</html>\n`;
}
