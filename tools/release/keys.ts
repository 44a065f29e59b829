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

export function readKey(file: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${file} is not an Ed25519 private key`);
  }
  return key;
}

export function publicKeyOf(privateKey: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

export function signer(privateKey: crypto.KeyObject) {
  return (bytes: Uint8Array): Uint8Array =>
    crypto.sign(null, bytes, privateKey);
}
