/**
 * Which raw Ed25519 public keys may vouch for a bundle. A key of small order (the identity point
 * among them) satisfies the verification equation for signatures anyone can make, and a
 * non-canonical encoding names a point under a second spelling; some verifiers (WebCrypto among
 * them) accept both, so every key is judged here before any verifier sees it.
 *
 * Imported by the build config as well as by the app: no `@/` imports, no browser or Node APIs.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

export const ED25519_KEY_BYTES = 32;

/** Why a key is refused: its length, its encoding, or the order of its point. */
export type Ed25519KeyFault = 'length' | 'encoding' | 'small_order';

/**
 * The fault of a raw public key, or undefined when it is a canonical encoding (y below the field
 * prime, no sign bit on x = 0) of a curve point whose order is not small ([8]P is not the identity).
 */
export function ed25519KeyFault(key: Uint8Array): Ed25519KeyFault | undefined {
  if (key.length !== ED25519_KEY_BYTES) return 'length';
  const point = decodePoint(key);
  if (point === undefined) return 'encoding';
  return point.isSmallOrder() ? 'small_order' : undefined;
}

function decodePoint(key: Uint8Array) {
  try {
    // Strict decoding: refuses y >= p, x = 0 with its sign bit set, and a y off the curve.
    return ed25519.Point.fromBytes(key, false);
  } catch {
    return undefined;
  }
}
