// A release is public: whatever is in the folder ends up on a static host. The
// signing key must not be among its files, nor any other private key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebAppFolder } from '../webapp-check/folder';

/** Whether file, links resolved, lies anywhere under folder. */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(
    fs.realpathSync(folder),
    fs.realpathSync(file),
  );
  return (
    relative !== '' &&
    !relative.startsWith(`..${path.sep}`) &&
    relative !== '..' &&
    !path.isAbsolute(relative)
  );
}

// A key file is a few kilobytes: larger files are only searched for a PEM block,
// which a bundle or an archive may carry anywhere.
const maxKeyBytes = 64 * 1024;
const privateKeyPem = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
const chunkBytes = 1024 * 1024;
// Longer than the marker, so one cut between two chunks is still found.
const overlapBytes = 64;
const derTypes = [
  { format: 'der', type: 'pkcs8' },
  { format: 'der', type: 'pkcs1' },
  { format: 'der', type: 'sec1' },
] as const;

/** The folder's files that hold a private key: PEM anywhere, JWK or DER whole. */
export function privateKeyFiles(folder: WebAppFolder): string[] {
  return [...folder.files.values()]
    .filter(file => {
      const at = path.join(folder.root, ...file.path.split('/'));
      return file.size <= maxKeyBytes
        ? isKeyFile(fs.readFileSync(at))
        : holdsPem(at);
    })
    .map(file => file.path);
}

function isKeyFile(bytes: Buffer): boolean {
  return (
    privateKeyPem.test(bytes.toString('latin1')) ||
    isPrivateJwk(bytes) ||
    derTypes.some(({ format, type }) => {
      try {
        crypto.createPrivateKey({ key: bytes, format, type });
        return true;
      } catch {
        return false;
      }
    })
  );
}

// A JWK (or a set of them) with its private part "d".
function isPrivateJwk(bytes: Buffer): boolean {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return false;
  }
  const keys = (value as { keys?: unknown } | null)?.keys;
  return (Array.isArray(keys) ? keys : [value]).some(
    key =>
      typeof key === 'object' &&
      key !== null &&
      typeof (key as { kty?: unknown }).kty === 'string' &&
      typeof (key as { d?: unknown }).d === 'string',
  );
}

function holdsPem(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(chunkBytes + overlapBytes);
    let kept = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, kept, chunkBytes, null);
      if (read === 0) {
        return false;
      }
      const filled = kept + read;
      if (privateKeyPem.test(buffer.toString('latin1', 0, filled))) {
        return true;
      }
      kept = Math.min(overlapBytes, filled);
      buffer.copy(buffer, 0, filled - kept, filled);
    }
  } finally {
    fs.closeSync(fd);
  }
}
