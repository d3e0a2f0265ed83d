/**
 * Ed25519 verification of a message that is never held whole: SHA-512 runs over R ‖ A ‖ M in
 * pieces, and the verification equation is checked on the curve library's point arithmetic.
 *
 * The rules are the strict ones WebCrypto applies to a whole message, so a bundle verifies the
 * same whichever way it was read: S must be below the group order, the key must be a canonical
 * encoding of a point not of small order (judged before anything else, as for every key), and
 * [S]B − [k]A must encode to exactly the bytes of R, which refuses a non-canonical R as well.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { ED25519_KEY_BYTES, ed25519KeyFault } from './ed25519_key';

export const ED25519_SIGNATURE_BYTES = 64;

const { Point } = ed25519;
const ORDER = Point.Fn.ORDER;

/** The little-endian integer of `bytes`. */
function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] as number);
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether `signature` is `publicKey`'s Ed25519 signature of the concatenation of `pieces`, read
 * once, in order. Any fault (a length, an encoding, a piece that cannot be read) is a failed check.
 */
export function verifyEd25519Pieces(
  publicKey: Uint8Array,
  signature: Uint8Array,
  pieces: Iterable<Uint8Array>,
): boolean {
  try {
    if (publicKey.length !== ED25519_KEY_BYTES || signature.length !== ED25519_SIGNATURE_BYTES) return false;
    if (ed25519KeyFault(publicKey) !== undefined) return false;
    const r = signature.subarray(0, 32);
    const s = littleEndian(signature.subarray(32));
    // A second spelling of the same signature (S + the order) is refused, never reduced.
    if (s >= ORDER) return false;
    const hash = sha512.create();
    hash.update(r).update(publicKey);
    for (const piece of pieces) hash.update(piece);
    const k = littleEndian(hash.digest()) % ORDER;
    const key = Point.fromBytes(publicKey, false);
    // Public values only: the variable-time multiplications leak nothing secret.
    const expected = Point.BASE.multiplyUnsafe(s).subtract(key.multiplyUnsafe(k));
    return sameBytes(expected.toBytes(), r);
  } catch {
    return false;
  }
}
