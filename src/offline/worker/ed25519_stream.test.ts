import { webcrypto } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { verifyEd25519Pieces } from './ed25519_stream';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const ORDER = ed25519.Point.Fn.ORDER;

// The short test vectors of the Ed25519 standard: key, message, signature.
const VECTORS = [
  [
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    '',
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  ],
  [
    '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    '72',
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  ],
  [
    'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    'af82',
    '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  ],
] as const;

async function webCryptoVerifies(key: Uint8Array, signature: Uint8Array, message: Uint8Array) {
  const imported = await webcrypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'Ed25519' }, imported, signature, message);
}

/** The message cut into pieces of `size` bytes, as a stored message is read back. */
function inPieces(message: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < message.length; at += size) pieces.push(message.subarray(at, at + size));
  return pieces;
}

function withS(signature: Uint8Array, s: bigint): Uint8Array {
  const out = signature.slice();
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

function sOf(signature: Uint8Array): bigint {
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i] as number);
  return s;
}

describe('verifyEd25519Pieces', () => {
  it.each(VECTORS)(
    'accepts the standard vector of key %s, as WebCrypto does',
    async (key, message, signature) => {
      const bytes = hex(message);
      expect(await webCryptoVerifies(hex(key), hex(signature), bytes)).toBe(true);
      expect(verifyEd25519Pieces(hex(key), hex(signature), [bytes])).toBe(true);
      expect(verifyEd25519Pieces(hex(key), hex(signature), inPieces(bytes, 1))).toBe(true);
    },
  );

  it('agrees with WebCrypto on random messages, honest and altered, whatever the pieces', async () => {
    for (let round = 0; round < 24; round++) {
      const { secretKey, publicKey } = ed25519.keygen();
      const message = webcrypto.getRandomValues(new Uint8Array(1 + round * 97));
      const signature = ed25519.sign(message, secretKey);
      const altered = [
        signature,
        withS(signature, sOf(signature) ^ 1n),
        Uint8Array.from(signature, (b, i) => (i === round % 32 ? b ^ 0x40 : b)),
      ];
      const otherMessage = message.slice();
      const flipped = round % message.length;
      otherMessage[flipped] = (otherMessage[flipped] as number) ^ 1;
      for (const candidate of altered) {
        for (const m of [message, otherMessage]) {
          const expected = await webCryptoVerifies(publicKey, candidate, m);
          expect(verifyEd25519Pieces(publicKey, candidate, inPieces(m, 1 + (round % 7) * 13))).toBe(expected);
        }
      }
      expect(await webCryptoVerifies(publicKey, signature, message)).toBe(true);
    }
  });

  it('refuses S plus the group order, which names the same signature a second way', () => {
    const [key, message, signature] = VECTORS[1];
    const stretched = withS(hex(signature), sOf(hex(signature)) + ORDER);
    expect(verifyEd25519Pieces(hex(key), stretched, [hex(message)])).toBe(false);
  });

  it.each([
    ['the identity point', `01${'00'.repeat(31)}`],
    ['a point of order 2', `ec${'ff'.repeat(30)}7f`],
    ['a y beyond the field prime (a second spelling of y = 1)', `ee${'ff'.repeat(30)}7f`],
    ['x = 0 with its sign bit set', `01${'00'.repeat(30)}80`],
  ])('refuses %s as the key, whatever the signature', (_, key) => {
    // For a small-order key, [S]B - [k]A = R holds for R = [S]B: anyone could sign.
    const s = 12345n;
    const r = ed25519.Point.BASE.multiply(s).toBytes();
    const forged = new Uint8Array(64);
    forged.set(r);
    const signature = withS(forged, s);
    expect(verifyEd25519Pieces(hex(key), signature, [new Uint8Array(3)])).toBe(false);
  });

  it('refuses keys and signatures of the wrong length', () => {
    const [key, message, signature] = VECTORS[0];
    expect(verifyEd25519Pieces(hex(key).subarray(1), hex(signature), [hex(message)])).toBe(false);
    expect(verifyEd25519Pieces(hex(key), hex(signature).subarray(1), [hex(message)])).toBe(false);
  });
});
