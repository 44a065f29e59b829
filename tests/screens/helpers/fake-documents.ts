// The app's documents folder as the file module's native side keeps it: files by
// absolute path, downloads answered from a table of URLs, SHA-256 computed "natively".
// Paths outside the folder go on to the packaged files' fake.
import { Buffer } from 'buffer';
import { sha256 } from 'js-sha256';
import { fakeFs } from './fake-packaged-files';

export const documentsPath = '/documents';
/**
 * Holds files alone. A folder exists while some file's path runs through it, so an empty folder is
 * not found.
 */
export const documentFiles = new Map<string, Uint8Array>();
/** URL to its answer; a held one sends no more than its first byte until stopped. */
export const webFiles = new Map<
  string,
  { status?: number; body: Uint8Array; held?: boolean }
>();
/** Every native call on the folder, "name path". */
export const documentCalls: string[] = [];
/** The downloads still held, by job: stopping one fails it, as the module does. */
export const heldDownloads = new Map<number, (error: Error) => void>();
/**
 * Not reset between tests, so a late stop with an old job number cannot hit a newer download.
 */
let jobs = 0;

export function resetDocuments(): void {
  documentFiles.clear();
  webFiles.clear();
  documentCalls.length = 0;
  // Forgets the held downloads without failing them; their promises stay unsettled.
  heldDownloads.clear();
}

/**
 * The slash keeps out names that merely begin alike, such as /documents-old, and also the folder
 * itself.
 */
const inside = (path: string) => path.startsWith(`${documentsPath}/`);
const missing = (path: string) =>
  new Error(`ENOENT: no such file or directory, '${path}'`);
const isFolder = (path: string) =>
  [...documentFiles.keys()].some(file => file.startsWith(`${path}/`));

/**
 * Only stat and read hand paths outside the folder to fakeFs; the other methods look in
 * documentFiles whatever the path.
 */
export const fakeDocumentsFs = {
  DocumentDirectoryPath: documentsPath,
  LibraryDirectoryPath: `${documentsPath}/Library`,

  async stat(path: string) {
    if (!inside(path)) {
      return fakeFs.stat(path);
    }
    const file = documentFiles.get(path);
    // An empty file still counts as found, since an empty array is truthy.
    if (!file && !isFolder(path)) {
      throw missing(path);
    }
    return {
      path,
      size: file?.byteLength ?? 0,
      isFile: () => file !== undefined,
      isDirectory: () => file === undefined,
    };
  },
  async read(path: string, length: number, position: number, encoding: string) {
    if (!inside(path)) {
      return fakeFs.read(path, length, position, encoding);
    }
    documentCalls.push(`read ${path}`);
    const file = documentFiles.get(path);
    if (!file) {
      throw missing(path);
    }
    // Length 0 reads to the end. Past the end subarray clamps: 20 bytes from position 40 of a
    // 50-byte file give 10.
    const end = length === 0 ? file.byteLength : position + length;
    return Buffer.from(file.subarray(position, end)).toString('base64');
  },
  async readDir(path: string) {
    const prefix = `${path}/`;
    // A set, because files deeper down repeat their folder: a/b and a/c both give a. A path with
    // nothing below it gives an empty list.
    const names = new Set(
      [...documentFiles.keys()]
        .filter(file => file.startsWith(prefix))
        .map(file => file.slice(prefix.length).split('/')[0]),
    );
    return [...names].map(name => ({ name, path: prefix + name }));
  },
  async readFile(path: string, encoding: string) {
    documentCalls.push(`readFile ${path} ${encoding}`);
    const file = documentFiles.get(path);
    if (!file) {
      throw missing(path);
    }
    return Buffer.from(file).toString(textEncoding(encoding));
  },
  async writeFile(path: string, content: string, encoding: string) {
    documentCalls.push(`writeFile ${path} ${encoding}`);
    documentFiles.set(path, Buffer.from(content, textEncoding(encoding)));
  },
  // Just logged: folders follow from the files' paths.
  async mkdir(path: string, options?: object) {
    documentCalls.push(`mkdir ${path} ${JSON.stringify(options ?? {})}`);
  },
  // Refuses a target that exists, so a caller has to unlink it first. Both checks come before any
  // change, and a failed move leaves the files as they were.
  async moveFile(from: string, to: string) {
    const file = documentFiles.get(from);
    if (!file) {
      throw missing(from);
    }
    if (documentFiles.has(to)) {
      throw new Error(`EEXIST: '${to}'`);
    }
    documentFiles.delete(from);
    documentFiles.set(to, file);
  },
  async unlink(path: string) {
    if (!documentFiles.delete(path)) {
      throw missing(path);
    }
  },
  async hash(path: string, algorithm: string) {
    documentCalls.push(`hash ${path}`);
    const file = documentFiles.get(path);
    // Another algorithm is rejected with the same ENOENT as a missing file.
    if (!file || algorithm !== 'sha256') {
      throw missing(path);
    }
    return sha256(file);
  },
  stopDownload(jobId: number) {
    // A finished or unknown job has no entry, and stopping it does nothing. The partial file stays
    // for the caller to remove.
    heldDownloads.get(jobId)?.(new Error('Download has been aborted'));
    heldDownloads.delete(jobId);
  },
  downloadFile(options: { fromUrl: string; toFile: string }) {
    documentCalls.push(`downloadFile ${options.fromUrl}`);
    const answer = webFiles.get(options.fromUrl);
    const body = answer?.body ?? new Uint8Array(0);
    // An unknown URL resolves with 404 and still writes an empty file, so the caller must check
    // the status and not rely on a rejection.
    const statusCode = answer ? answer.status ?? 200 : 404;
    const jobId = (jobs += 1);
    if (answer?.held) {
      documentFiles.set(options.toFile, body.subarray(0, 1));
      // This promise never resolves; it settles only when stopDownload rejects it.
      return {
        jobId,
        promise: new Promise((_, reject) => heldDownloads.set(jobId, reject)),
      };
    }
    documentFiles.set(options.toFile, body);
    return {
      jobId,
      promise: Promise.resolve({
        jobId,
        statusCode,
        bytesWritten: body.length,
      }),
    };
  },
};

// The file module's two encodings of a file's content.
function textEncoding(encoding: string): 'utf8' | 'base64' {
  // In writeFile this throws before the file is set, so a wrong encoding stores nothing.
  if (encoding !== 'utf8' && encoding !== 'base64') {
    throw new Error(`unexpected encoding ${encoding}`);
  }
  return encoding;
}
