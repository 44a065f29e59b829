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
  ReleaseError,
  type Release,
  type ReleaseFile,
} from '../../src/app/updates/release';
import type { WebAppFolder } from '../webapp-check/folder';
import { keepPublished, publishProblem } from './history';

export interface Published {
  readonly files: number;
  /** Files copied now; the others were in OUT from an earlier release. */
  readonly added: number;
  readonly addedBytes: number;
}

/** A release OUT must not take: the version or the files say why. */
export class PublishRefusal extends Error {}

// Published for a static host that may run as another user: readable by all.
const publicFile = 0o644;

export async function publish(
  folder: WebAppFolder,
  out: string,
  terms: Pick<
    Release,
    'version' | 'rollout' | 'minAppVersion' | 'requireReady'
  >,
  sign: (bytes: Uint8Array) => Uint8Array,
): Promise<Published> {
  const { version } = terms;
  const entries: ReleaseFile[] = [];
  const sources = new Map<string, string>();
  for (const relative of [...folder.files.keys()].sort()) {
    const source = path.join(folder.root, ...relative.split('/'));
    const sha256 = await hashFile(source);
    entries.push({ path: relative, size: fs.statSync(source).size, sha256 });
    sources.set(sha256, source);
  }
  const problem = publishProblem(out, version, entries);
  if (problem) {
    throw new PublishRefusal(`Refused: ${problem}.`);
  }
  const filesDir = path.join(out, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  let added = 0;
  let addedBytes = 0;
  for (const { sha256, size } of entries) {
    const target = path.join(filesDir, sha256);
    if (fs.statSync(target, { throwIfNoEntry: false })?.size === size) {
      fs.chmodSync(target, publicFile);
      continue;
    }
    const staged = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(sources.get(sha256) as string, staged);
    // A copy keeps the source's mode (0600 would be a 404 from the host).
    fs.chmodSync(staged, publicFile);
    fs.renameSync(staged, target);
    added += 1;
    addedBytes += size;
  }
  let document: string;
  try {
    document = releaseDocument({ ...terms, files: entries }, sign);
  } catch (error) {
    // What every device would refuse is refused here, in its words.
    throw error instanceof ReleaseError
      ? new PublishRefusal(`Refused: release.json would be ${error.problem}.`)
      : error;
  }
  keepPublished(out, version, document);
  const staged = path.join(out, `${releaseDocumentName}.${process.pid}.tmp`);
  fs.writeFileSync(staged, document, { mode: publicFile });
  fs.chmodSync(staged, publicFile);
  fs.renameSync(staged, path.join(out, releaseDocumentName));
  return { files: entries.length, added, addedBytes };
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}
