// Signed updates. The hash in the version document only proves that the file matches the
// document; a signature by the project's release key proves the document itself. The key
// signs the version and the hash together, so neither can be swapped for another build's.
import crypto from 'node:crypto';

/** The exact bytes a release signs. */
export function signedUpdateMessage(version: string, sha256: string): Buffer {
  return Buffer.from(`velmora-launcher-update\nversion=${version}\nsha256=${sha256.toLowerCase()}\n`, 'utf8');
}

/** The public key from its Base64 DER (SPKI) text; throws when it is no Ed25519 key. */
export function parseUpdatePublicKey(base64Der: string): crypto.KeyObject {
  const key = crypto.createPublicKey({ key: Buffer.from(base64Der, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`update key is ${String(key.asymmetricKeyType)}, not ed25519`);
  return key;
}

const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

/** Null when `signature` is the release key's signature of this version and hash; else why not. */
export function signatureProblem(
  key: crypto.KeyObject,
  version: string,
  sha256: string,
  signature: unknown,
): 'missing' | 'malformed' | 'invalid' | null {
  if (signature === undefined || signature === null || signature === '') return 'missing';
  if (typeof signature !== 'string' || !SIGNATURE_PATTERN.test(signature)) return 'malformed';
  const ok = crypto.verify(null, signedUpdateMessage(version, sha256), key, Buffer.from(signature, 'base64'));
  return ok ? null : 'invalid';
}

/** For the release tooling and the stand-in site. */
export function signUpdate(privateKey: crypto.KeyObject, version: string, sha256: string): string {
  return crypto.sign(null, signedUpdateMessage(version, sha256), privateKey).toString('base64');
}

/** Base64 DER (SPKI) of a public key: the form the build configuration holds. */
export function exportUpdatePublicKey(key: crypto.KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}
