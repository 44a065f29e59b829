import { BadRequestError } from './errors';
import type { RequestHead } from './request-head';

export interface Request {
  readonly method: string;
  /** The request target as received: path and query. */
  readonly target: string;
  /** The target's path, still percent-encoded, without the query. */
  readonly path: string;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly keepAlive: boolean;
}

/** A target in absolute form up to its path; the authority is its group 1. */
export const absoluteForm = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/;

/** The path part of a request target (origin form or absolute form). */
export function targetPath(target: string): string {
  let rest = target;
  // Origin form, what a browser sends: no scheme to look for.
  const scheme =
    target.charCodeAt(0) === slash ? null : absoluteForm.exec(target);
  if (scheme) {
    // An empty path is "/", with a query or without.
    rest = target.slice(scheme[0].length);
    if (rest === '' || rest.startsWith('?') || rest.startsWith('#')) {
      rest = `/${rest}`;
    }
  }
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

const slash = 0x2f;
// Nothing to decode: a path of these alone is its segments as they stand.
const plainPath = /^[^%\x80-\xff]*$/;

/**
 * The percent-decoded segments of a path: "/" gives [""], "/a/b/" gives ["a", "b", ""].
 * Throws BadRequestError for a path that is not absolute or not validly encoded.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new BadRequestError(`Invalid request path: ${path}`);
  }
  // Most paths: one test instead of a decode per segment.
  if (plainPath.test(path)) {
    return path.slice(1).split('/');
  }
  return path
    .slice(1)
    .split('/')
    .map(segment => {
      try {
        return decodeSegment(segment);
      } catch {
        throw new BadRequestError(`Invalid percent-encoding in path: ${path}`);
      }
    });
}

// The head is read a byte a character, so raw bytes from 0x80 up stand here as
// Latin-1. Encoded, they decode as UTF-8 with the rest, as a percent-encoded form of
// the same name does; bytes that are no valid UTF-8 keep their Latin-1 reading.
const rawHighByte = /[\x80-\xff]/;
const rawHighBytes = /[\x80-\xff]/g;

function decodeSegment(segment: string): string {
  if (rawHighByte.test(segment)) {
    try {
      return decodeURIComponent(
        segment.replace(
          rawHighBytes,
          ch => `%${ch.charCodeAt(0).toString(16)}`,
        ),
      );
    } catch {
      // Fall through to the Latin-1 reading.
    }
  }
  return decodeURIComponent(segment);
}

// Spelled out: a spread of the head costs more than parsing the line it came from.
export function requestFrom(head: RequestHead): Request {
  const { method, target, headers, keepAlive } = head;
  return { method, target, path: targetPath(target), headers, keepAlive };
}
