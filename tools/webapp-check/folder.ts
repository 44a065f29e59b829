// The web app folder as the check sees it: every entry by its path inside the folder,
// with "/" between segments, exactly as the phone's asset keys spell it.
import fs from 'node:fs';
import path from 'node:path';

export interface FolderFile {
  readonly path: string;
  readonly size: number;
}

/** An entry that no store serves: a link out of the folder, a device, a FIFO. */
export interface StrayEntry {
  readonly path: string;
  readonly reason: string;
}

export interface WebAppFolder {
  readonly root: string;
  readonly files: ReadonlyMap<string, FolderFile>;
  readonly folders: ReadonlySet<string>;
  readonly strays: readonly StrayEntry[];
  /** The file's text, read once, as UTF-8. */
  text(file: string): string;
  /** The file's first bytes, up to length. */
  head(file: string, length: number): Buffer;
}

/** Reads the folder's tree; throws when root is no readable folder. */
export function readFolder(root: string): WebAppFolder {
  const base = fs.realpathSync(root);
  const files = new Map<string, FolderFile>();
  const folders = new Set<string>();
  const strays: StrayEntry[] = [];
  const seen = new Set<string>([base]);

  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      const full = path.join(dir, entry.name);
      let stat = entry.isSymbolicLink()
        ? fs.statSync(full, { throwIfNoEntry: false })
        : undefined;
      if (entry.isSymbolicLink()) {
        const real = stat && fs.realpathSync(full);
        if (!stat || !real || !real.startsWith(base + path.sep)) {
          strays.push({
            path: rel,
            reason: 'a link that leads out of the folder',
          });
          continue;
        }
        if (stat.isDirectory() && seen.has(real)) {
          continue;
        }
        seen.add(real);
      }
      stat ??= fs.statSync(full);
      if (stat.isDirectory()) {
        folders.add(rel);
        walk(full, `${rel}/`);
      } else if (stat.isFile()) {
        files.set(rel, { path: rel, size: stat.size });
      } else {
        strays.push({ path: rel, reason: 'not a regular file' });
      }
    }
  };
  walk(base, '');

  const texts = new Map<string, string>();
  return {
    root: base,
    files,
    folders,
    strays,
    text(file) {
      let text = texts.get(file);
      if (text === undefined) {
        text = fs.readFileSync(path.join(base, file), 'utf8');
        texts.set(file, text);
      }
      return text;
    },
    head(file, length) {
      const fd = fs.openSync(path.join(base, file), 'r');
      try {
        const bytes = Buffer.alloc(length);
        return bytes.subarray(0, fs.readSync(fd, bytes, 0, length, 0));
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}
