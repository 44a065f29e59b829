// Files of the folder as the web view asks for them from the app's server.
import { origin } from '../../src/config';

export const appOrigin = origin();

/** The URL the server answers for a file of the folder. */
export function fileUrl(file: string): URL {
  return new URL(
    `/${file.split('/').map(encodeURIComponent).join('/')}`,
    appOrigin,
  );
}
