import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

/**
 * The simulator's bundle signing key. Derived from a fixed seed so that the app's development and
 * test builds can trust its public key (`.env.simulator`); it signs demo bundles only. The real
 * cloud signs with its own key, which a production build names in VITE_TRUSTED_BUNDLE_KEYS.
 */
const SEED = createHash('sha256').update('zarnolita-simulator-bundle-key-v1').digest();
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export const SIM_BUNDLE_PRIVATE_KEY: KeyObject = createPrivateKey({
  key: Buffer.concat([PKCS8_ED25519_PREFIX, SEED]),
  format: 'der',
  type: 'pkcs8',
});

/** Raw 32-byte public key, base64. */
export const SIM_BUNDLE_PUBLIC_KEY: string = createPublicKey(SIM_BUNDLE_PRIVATE_KEY)
  .export({ format: 'der', type: 'spki' })
  .subarray(12)
  .toString('base64');
