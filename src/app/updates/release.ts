// A release: the signed list of a web app's files. The document carries the list as
// the very text that was signed, so checking it needs no canonical form of JSON.
import { Buffer } from 'buffer';
import nacl from 'tweetnacl';
import { isObject } from '../setting-table';
import { isReleaseVersion } from '../versions';
import { checkFileList, type ReleaseFile } from './file-list';

export { hashPattern, type ReleaseFile } from './file-list';

export interface Release {
  readonly version: string;
  readonly files: readonly ReleaseFile[];
  /** The share of devices, in percent (1 to 100), that take it; all when absent. */
  readonly rollout?: number;
  /** The lowest app version (the shell's) the web app runs on. */
  readonly minAppVersion?: string;
  /** A trial passes only once the page has called velmoraReady(). */
  readonly requireReady?: boolean;
}

/** Why a release document is not taken; nothing of it is used. */
export class ReleaseError extends Error {
  constructor(readonly problem: string) {
    super(`Release refused: ${problem}`);
    this.name = 'ReleaseError';
  }
}

export const releaseDocumentName = 'release.json';
/**
 * A document larger than this is refused before it is read whole. The JS thread,
 * which also answers the page, takes some 0.7 s on Hermes to check one this size;
 * it still lists about 8,000 files.
 */
export const maxDocumentBytes = 1024 * 1024;
const tooLarge = `larger than ${maxDocumentBytes} bytes`;
const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
const loneSurrogate =
  /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** A public key as app.json gives it: 32 bytes in base64. */
export function publicKeyFrom(base64: string): Uint8Array {
  const key = decodeBase64(base64);
  if (key?.length !== nacl.sign.publicKeyLength) {
    throw new ReleaseError('the public key is not 32 bytes in base64');
  }
  return key;
}

/** The signed document for a release; sign gives the signature of the bytes. */
export function releaseDocument(
  release: Release,
  sign: (bytes: Uint8Array) => Uint8Array,
): string {
  const signed = JSON.stringify({
    version: release.version,
    ...(release.rollout === undefined ? {} : { rollout: release.rollout }),
    ...(release.minAppVersion === undefined
      ? {}
      : { minAppVersion: release.minAppVersion }),
    ...(release.requireReady ? { requireReady: true } : {}),
    files: release.files.map(({ path, size, sha256 }) => ({
      path,
      size,
      sha256,
    })),
  });
  checkRelease(JSON.parse(signed));
  const signature = Buffer.from(sign(Buffer.from(signed, 'utf8')));
  const document = `${JSON.stringify(
    { release: signed, signature: signature.toString('base64') },
    null,
    1,
  )}\n`;
  if (Buffer.byteLength(document, 'utf8') > maxDocumentBytes) {
    throw new ReleaseError(tooLarge);
  }
  return document;
}

/** One key, or the keys of a rotation: a release signed by any of them is taken. */
export type PublicKeys = Uint8Array | readonly Uint8Array[];

/** The release in a document, once its signature by one of the keys holds. */
export function openRelease(document: string, publicKey: PublicKeys): Release {
  // Its readers bound its bytes. UTF-16 units never outnumber UTF-8 bytes, so this
  // refuses only what they would; it bounds no bytes (up to three per unit).
  if (document.length > maxDocumentBytes) {
    throw new ReleaseError(tooLarge);
  }
  const outer = parseJson(document);
  if (
    !isObject(outer) ||
    typeof outer.release !== 'string' ||
    typeof outer.signature !== 'string'
  ) {
    throw new ReleaseError('expected "release" and "signature" texts');
  }
  // UTF-8 has no form for half a surrogate pair: encoded, it reads back as U+FFFD,
  // so the bytes checked would not be the text used.
  if (loneSurrogate.test(outer.release)) {
    throw new ReleaseError('the signed text is not valid Unicode');
  }
  const signature = decodeBase64(outer.signature);
  const signed = Buffer.from(outer.release, 'utf8');
  const keys = publicKey instanceof Uint8Array ? [publicKey] : publicKey;
  if (
    signature?.length !== nacl.sign.signatureLength ||
    !keys.some(key => nacl.sign.detached.verify(signed, signature, key))
  ) {
    throw new ReleaseError('the signature does not match the public key');
  }
  return checkRelease(parseJson(outer.release));
}

function checkRelease(value: unknown): Release {
  if (!isObject(value) || !Array.isArray(value.files)) {
    throw new ReleaseError('expected a version and a list of files');
  }
  const { version, files, rollout, minAppVersion, requireReady } = value;
  // Also the name of a stored file: digits and dots are safe in any.
  if (!isReleaseVersion(version)) {
    throw new ReleaseError(`bad version ${JSON.stringify(version)}`);
  }
  if (rollout !== undefined && !isRollout(rollout)) {
    throw new ReleaseError(`bad rollout ${JSON.stringify(rollout)}`);
  }
  if (minAppVersion !== undefined && !isReleaseVersion(minAppVersion)) {
    throw new ReleaseError(
      `bad minAppVersion ${JSON.stringify(minAppVersion)}`,
    );
  }
  if (requireReady !== undefined && typeof requireReady !== 'boolean') {
    throw new ReleaseError(`bad requireReady ${JSON.stringify(requireReady)}`);
  }
  const checked = checkFileList(files, problem => new ReleaseError(problem));
  return Object.freeze({
    version,
    files: checked,
    ...(rollout === undefined ? {} : { rollout }),
    ...(minAppVersion === undefined ? {} : { minAppVersion }),
    ...(requireReady === undefined ? {} : { requireReady }),
  });
}

/** A rollout share: a whole percent from 1 to 100. */
export function isRollout(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 1 &&
    value <= 100
  );
}

function decodeBase64(text: string): Uint8Array | undefined {
  return base64Pattern.test(text) && text.length % 4 === 0
    ? Uint8Array.from(Buffer.from(text, 'base64'))
    : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ReleaseError('not JSON');
  }
}
