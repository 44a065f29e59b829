// How versions are ordered, once for the whole app: the store version the manifest
// announces, the packaged web app's and every release's. Releases keep to a grammar
// in which that order is the plain order of numbers.

/**
 * The order of two versions. Dot-separated parts that are both plain digits compare
 * as numbers, other parts by UTF-16 code units; when all the shared parts are
 * equal, the one with more parts is the greater.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const order = comparePart(left[i], right[i]);
    if (order !== 0) {
      return order;
    }
  }
  return Math.sign(left.length - right.length);
}

const digits = /^[0-9]+$/;

function comparePart(a: string, b: string): number {
  if (digits.test(a) && digits.test(b)) {
    // Compared as digit strings so that no part is too long for a number.
    const x = a.replace(/^0+(?=.)/, '');
    const y = b.replace(/^0+(?=.)/, '');
    return x.length !== y.length
      ? Math.sign(x.length - y.length)
      : compareText(x, y);
  }
  return compareText(a, b);
}

// The < operator on strings orders by UTF-16 code units.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A release's version: one to four numbers joined by dots, each without leading
 * zeros and of at most nine digits ("2", "1.4.0", "2026.1.15.3"). No letters and
 * no pre-release part, so that no two names order the same or out of intent.
 */
const releaseVersionPattern =
  /^(?:0|[1-9][0-9]{0,8})(?:\.(?:0|[1-9][0-9]{0,8})){0,3}$/;

export function isReleaseVersion(text: unknown): text is string {
  return typeof text === 'string' && releaseVersionPattern.test(text);
}

/** Why a version is no release version, in one phrase. */
export const releaseVersionRule =
  'one to four numbers joined by dots, without leading zeros (1.4.0)';
