// The file module's parts the phone's stores import. The bench serves a downloaded
// release's file from the documents folder by its path (sent natively, so only its
// size is asked here); the iOS bundle and the rest are never used.
import { served } from './natives';

export const MainBundlePath = '/bundle';
export const DocumentDirectoryPath = '/documents';

async function unused(): Promise<never> {
  throw new Error('The bench does not use this part of the file module');
}

export async function stat(path: string) {
  if (!path.startsWith(`${DocumentDirectoryPath}/`)) {
    return unused();
  }
  return { isFile: () => true, size: served.bytes.byteLength };
}

export const read = unused;
export const exists = unused;
export const existsAssets = unused;
export const downloadFile = unused;
export const hash = unused;
export const mkdir = unused;
export const moveFile = unused;
export const readDir = unused;
export const readFile = unused;
export const stopDownload = unused;
export const unlink = unused;
export const writeFile = unused;
