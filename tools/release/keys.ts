// Signing keys: the private key in a PKCS #8 PEM file only its owner can read, the
// public key as app.json wants it, the 32 raw bytes in base64.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** Writes a new key to file (never over an existing one); gives its public key. */
export function writeNewKey(file: string): string {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  // The mode is masked by the umask at creation: set it outright.
  fs.chmodSync(file, 0o600);
  return publicKeyOf(privateKey);
}

/** The signing key in file; an Error that names the file says what is wrong. */
export function readKey(file: string): crypto.KeyObject {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new Error(
      `Cannot read the signing key ${file}: ${(error as Error).message}`,
    );
  }
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(bytes);
  } catch {
    throw new Error(
      `${file} is not a private key in PEM form (npm run release -- --new-key FILE writes one)`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(
      `${file} is a ${key.asymmetricKeyType} key, not an Ed25519 private key`,
    );
  }
  return key;
}

/** Why the key file is readable by others, or undefined when it is not. */
export function keyExposure(file: string): string | undefined {
  const mode = fs.statSync(file).mode % 0o1000;
  return mode % 0o100 === 0
    ? undefined
    : `Warning: the signing key ${file} can be read by other users (mode ${mode.toString(
        8,
      )}): chmod 600 it`;
}

export function publicKeyOf(privateKey: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

export function signer(privateKey: crypto.KeyObject) {
  return (bytes: Uint8Array): Uint8Array =>
    crypto.sign(null, bytes, privateKey);
}
