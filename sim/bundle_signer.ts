/**
 * Signs bundle manifests the way the cloud does, for tests and benchmarks: Ed25519 over the
 * canonical text that the app's verifier rebuilds (the same function, so the two cannot drift).
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { parseJson } from '../src/offline/worker/manifest_json';

export interface SignedManifest {
  /** The manifest as downloaded. */
  readonly manifestText: string;
  /** Base64 raw 32-byte Ed25519 public key. */
  readonly publicKey: string;
  /** Base64 raw 64-byte Ed25519 signature. */
  readonly signature: string;
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519_PREFIX_BYTES = 12;

/** A deterministic Ed25519 private key: the seed is the SHA-256 of `label`. */
export function bundleKeyFromLabel(label: string): KeyObject {
  const seed = createHash('sha256').update(label).digest();
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The base64 raw public key of an Ed25519 private key. */
export function publicKeyOf(privateKey: KeyObject): string {
  return createPublicKey(privateKey)
    .export({ format: 'der', type: 'spki' })
    .subarray(SPKI_ED25519_PREFIX_BYTES)
    .toString('base64');
}

/**
 * Signs a manifest given as the text to deliver, or as an object (delivered as `JSON.stringify`
 * of it; an object cannot hold integers beyond 2^53, a text can).
 */
export function signManifest(manifest: string | object, privateKey: KeyObject): SignedManifest {
  const manifestText = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return {
    manifestText,
    publicKey: publicKeyOf(privateKey),
    // The canonical bytes the device checks; a bundle's credentials need not be decoded for them.
    signature: sign(
      null,
      parseJson(manifestText, { undecoded: 'credentials' }).canonical,
      privateKey,
    ).toString('base64'),
  };
}
