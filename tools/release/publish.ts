// Publishing a web app folder: each file copied once under files/ by its SHA-256,
// then release.json, written last and by rename, so a host that serves OUT while
// this runs never lists a file that is not there yet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  releaseDocument,
  releaseDocumentName,
  type ReleaseFile,
} from '../../src/app/updates/release';
import type { WebAppFolder } from '../webapp-check/folder';

export interface Published {
  readonly files: number;
  /** Files copied now; the others were in OUT from an earlier release. */
  readonly added: number;
  readonly addedBytes: number;
}

export async function publish(
  folder: WebAppFolder,
  out: string,
  version: string,
  sign: (bytes: Uint8Array) => Uint8Array,
): Promise<Published> {
  const filesDir = path.join(out, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const entries: ReleaseFile[] = [];
  let added = 0;
  let addedBytes = 0;
  const paths = [...folder.files.keys()].sort();
  for (const relative of paths) {
    const source = path.join(folder.root, ...relative.split('/'));
    const sha256 = await hashFile(source);
    const { size } = fs.statSync(source);
    const target = path.join(filesDir, sha256);
    if (fs.statSync(target, { throwIfNoEntry: false })?.size !== size) {
      const staged = `${target}.${process.pid}.tmp`;
      fs.copyFileSync(source, staged);
      fs.renameSync(staged, target);
      added += 1;
      addedBytes += size;
    }
    entries.push({ path: relative, size, sha256 });
  }
  const document = releaseDocument({ version, files: entries }, sign);
  const staged = path.join(out, `${releaseDocumentName}.${process.pid}.tmp`);
  fs.writeFileSync(staged, document);
  fs.renameSync(staged, path.join(out, releaseDocumentName));
  return { files: entries.length, added, addedBytes };
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}
