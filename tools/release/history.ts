// What OUT already holds: each published version's signed file list, kept under
// releases/, so that a version is never published twice with other content and
// never behind the newest.
import fs from 'node:fs';
import path from 'node:path';
import {
  releaseDocumentName,
  type ReleaseFile,
} from '../../src/app/updates/release';
import { compareVersions } from '../../src/app/versions';

export const historyFolder = 'releases';

interface Published {
  readonly version: string;
  /** The signed text of the file list, as the document carries it. */
  readonly files: string;
}

/** Why version may not be published into out with these files; undefined: it may. */
export function publishProblem(
  out: string,
  version: string,
  files: readonly ReleaseFile[],
): string | undefined {
  const published = publishedIn(out);
  const same = published.find(p => p.version === version);
  if (same) {
    return same.files === listText(files)
      ? undefined
      : `${version} was published before with other files; ` +
          'devices that have it would keep it: give the release a new version';
  }
  const newest = published
    .map(p => p.version)
    .sort(compareVersions)
    .pop();
  return newest !== undefined && compareVersions(version, newest) <= 0
    ? `${version} is not newer than ${newest}, the newest in ${out}`
    : undefined;
}

/** The file list as it is compared: the signed entries, in their order. */
export function listText(files: readonly ReleaseFile[]): string {
  return JSON.stringify(
    files.map(({ path: where, size, sha256 }) => ({
      path: where,
      size,
      sha256,
    })),
  );
}

/** Keeps the document of a version just published beside the others. */
export function keepPublished(
  out: string,
  version: string,
  document: string,
): void {
  const dir = path.join(out, historyFolder);
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const staged = path.join(dir, `${version}.json.${process.pid}.tmp`);
  fs.writeFileSync(staged, document, { mode: 0o644 });
  fs.chmodSync(staged, 0o644);
  fs.renameSync(staged, path.join(dir, `${version}.json`));
}

function publishedIn(out: string): Published[] {
  const dir = path.join(out, historyFolder);
  const documents = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter(name => name.endsWith('.json'))
        .map(name => path.join(dir, name))
    : [];
  // OUT from before the history was kept: its one release.json.
  const current = path.join(out, releaseDocumentName);
  if (fs.existsSync(current)) {
    documents.push(current);
  }
  return documents.flatMap(file => {
    const found = readPublished(file);
    return found ? [found] : [];
  });
}

function readPublished(file: string): Published | undefined {
  try {
    const outer = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      release?: unknown;
    };
    const inner = JSON.parse(String(outer.release)) as {
      version?: unknown;
      files?: ReleaseFile[];
    };
    return typeof inner.version === 'string' && Array.isArray(inner.files)
      ? { version: inner.version, files: listText(inner.files) }
      : undefined;
  } catch {
    throw new Error(
      `${file} is not a release document; OUT holds only releases`,
    );
  }
}
