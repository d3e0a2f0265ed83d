/*
 * Checks the piecewise Ed25519 verifier against two references: fixed vectors, and WebCrypto given
 * the same message whole. Signatures pass through small helpers that turn hex into bytes, cut a
 * message into pieces, and read or replace the S half of a signature. The first tests establish
 * agreement on honest and altered input; the later ones expect a plain `false` for a second
 * spelling of S, unacceptable keys and wrong lengths. The tests share constants but no mutable
 * state, so their order does not matter.
 */
import { webcrypto } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { verifyEd25519Pieces } from './ed25519_stream';

/**
 * `Buffer.from` stops quietly at the first character that is not hex, so a mistyped constant shows
 * up as a shorter array, not as an error here.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const ORDER = ed25519.Point.Fn.ORDER;

/** The 1023-byte message of the standard's fourth vector, in hex. */
const MESSAGE_1023 = [
  '08b8b2b733424243760fe426a4b54908632110a66c2f6591eabd3345e3e4eb98fa6e264bf09efe12ee50f8f54e9f77b1',
  'e355f6c50544e23fb1433ddf73be84d879de7c0046dc4996d9e773f4bc9efe5738829adb26c81b37c93a1b270b20329d',
  '658675fc6ea534e0810a4432826bf58c941efb65d57a338bbd2e26640f89ffbc1a858efcb8550ee3a5e1998bd177e93a',
  '7363c344fe6b199ee5d02e82d522c4feba15452f80288a821a579116ec6dad2b3b310da903401aa62100ab5d1a36553e',
  '06203b33890cc9b832f79ef80560ccb9a39ce767967ed628c6ad573cb116dbefefd75499da96bd68a8a97b928a8bbc10',
  '3b6621fcde2beca1231d206be6cd9ec7aff6f6c94fcd7204ed3455c68c83f4a41da4af2b74ef5c53f1d8ac70bdcb7ed1',
  '85ce81bd84359d44254d95629e9855a94a7c1958d1f8ada5d0532ed8a5aa3fb2d17ba70eb6248e594e1a2297acbbb39d',
  '502f1a8c6eb6f1ce22b3de1a1f40cc24554119a831a9aad6079cad88425de6bde1a9187ebb6092cf67bf2b13fd65f270',
  '88d78b7e883c8759d2c4f5c65adb7553878ad575f9fad878e80a0c9ba63bcbcc2732e69485bbc9c90bfbd62481d9089b',
  'eccf80cfe2df16a2cf65bd92dd597b0707e0917af48bbb75fed413d238f5555a7a569d80c3414a8d0859dc65a46128ba',
  'b27af87a71314f318c782b23ebfe808b82b0ce26401d2e22f04d83d1255dc51addd3b75a2b1ae0784504df543af8969b',
  'e3ea7082ff7fc9888c144da2af58429ec96031dbcad3dad9af0dcbaaaf268cb8fcffead94f3c7ca495e056a9b47acdb7',
  '51fb73e666c6c655ade8297297d07ad1ba5e43f1bca32301651339e22904cc8c42f58c30c04aafdb038dda0847dd988d',
  'cda6f3bfd15c4b4c4525004aa06eeff8ca61783aacec57fb3d1f92b0fe2fd1a85f6724517b65e614ad6808d6f6ee34df',
  'f7310fdc82aebfd904b01e1dc54b2927094b2db68d6f903b68401adebf5a7e08d78ff4ef5d63653a65040cf9bfd4aca7',
  '984a74d37145986780fc0b16ac451649de6188a7dbdf191f64b5fc5e2ab47b57f7f7276cd419c17a3ca8e1b939ae49e4',
  '88acba6b965610b5480109c8b17b80e1b7b750dfc7598d5d5011fd2dcc5600a32ef5b52a1ecc820e308aa342721aac09',
  '43bf6686b64b2579376504ccc493d97e6aed3fb0f9cd71a43dd497f01f17c0e2cb3797aa2a2f256656168e6c496afc5f',
  'b93246f6b1116398a346f1a641f3b041e989f7914f90cc2c7fff357876e506b50d334ba77c225bc307ba537152f3f161',
  '0e4eafe595f6d9d90d11faa933a15ef1369546868a7f3a45a96768d40fd9d03412c091c6315cf4fde7cb68606937380d',
  'b2eaaa707b4c4185c32eddcdd306705e4dc1ffc872eeee475a64dfac86aba41c0618983f8741c5ef68d3a101e8a3b8ca',
  'c60c905c15fc910840b94c00a0b9d0',
].join('');

// The test vectors of the Ed25519 standard: key, message, signature.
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
  [
    '278117fc144c72340f67d0f2316e8386ceffbf2b2428c9c51fef7c597f1d426e',
    MESSAGE_1023,
    '0aab4c900501b3e24d7cdf4663326a3a87df5e4843b2cbdb67cbf6e460fec350aa5371b1508f9f4528ecea23c436d94b5e8fcd4f681e30a6ac00a9704a188a03',
  ],
  [
    'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    // SHA-512 of "abc"
    'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  ],
] as const;

/**
 * The reference answer, over the whole message. A key that WebCrypto will not import rejects the
 * promise and fails the test, instead of counting as a `false` answer.
 */
async function webCryptoVerifies(key: Uint8Array, signature: Uint8Array, message: Uint8Array) {
  const imported = await webcrypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'Ed25519' }, imported, signature, message);
}

/** The message cut into pieces of `size` bytes, as a stored message is read back. */
function inPieces(message: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  // The last piece may be shorter, and an empty message gives no pieces at all. The pieces are
  // views of the message, not copies. For example, 98 bytes at size 14 give seven pieces.
  for (let at = 0; at < message.length; at += size) pieces.push(message.subarray(at, at + size));
  return pieces;
}

/**
 * Gives a copy with bytes 32 to 63 replaced by `s`, least significant byte first; R stays as it
 * was. 12345n is 0x3039, so byte 32 becomes 0x39 and byte 33 becomes 0x30. Bits of `s` from 2^256
 * up would be dropped.
 */
function withS(signature: Uint8Array, s: bigint): Uint8Array {
  const out = signature.slice();
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

/**
 * The inverse of `withS`: walking down from byte 63 shifts the most significant byte in first, so
 * byte 32 ends up lowest.
 */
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
      // For the vector with an empty message this passes an empty list, whereas the line before
      // passes one piece of no bytes; both must hash the same.
      expect(verifyEd25519Pieces(hex(key), hex(signature), inPieces(bytes, 1))).toBe(true);
    },
  );

  it('agrees with WebCrypto on random messages, honest and altered, whatever the pieces', async () => {
    for (let round = 0; round < 24; round++) {
      const { secretKey, publicKey } = ed25519.keygen();
      // Lengths run from 1 byte in round 0 to 2232 in round 23, so messages both shorter and
      // longer than one SHA-512 block are covered.
      const message = webcrypto.getRandomValues(new Uint8Array(1 + round * 97));
      const signature = ed25519.sign(message, secretKey);
      // Three candidates: the honest signature, one with the lowest bit of S flipped, and one with
      // a bit flipped in byte `round`, which stays inside R because rounds stop at 23.
      const altered = [
        signature,
        withS(signature, sOf(signature) ^ 1n),
        Uint8Array.from(signature, (b, i) => (i === round % 32 ? b ^ 0x40 : b)),
      ];
      const otherMessage = message.slice();
      // The message is longer than `round` in every round, so this is byte `round` itself: byte 0
      // of 1 in round 0, byte 1 of 98 in round 1.
      const flipped = round % message.length;
      otherMessage[flipped] = (otherMessage[flipped] as number) ^ 1;
      for (const candidate of altered) {
        for (const m of [message, otherMessage]) {
          const expected = await webCryptoVerifies(publicKey, candidate, m);
          // Piece sizes cycle through 1, 14, 27, 40, 53, 66 and 79 bytes, so pieces seldom line up
          // with the hash's 128-byte blocks.
          expect(verifyEd25519Pieces(publicKey, candidate, inPieces(m, 1 + (round % 7) * 13))).toBe(expected);
        }
      }
      // Without this, the comparisons above would also agree if both verifiers refused everything.
      expect(await webCryptoVerifies(publicKey, signature, message)).toBe(true);
    }
  });

  it('refuses S plus the group order, which names the same signature a second way', () => {
    const [key, message, signature] = VECTORS[1];
    // The sum stays below 2^256, so `withS` stores it without loss. Adding the order leaves [S]B
    // unchanged, so the equation would still hold; the refusal has to come from the range check on
    // S.
    const stretched = withS(hex(signature), sOf(hex(signature)) + ORDER);
    expect(verifyEd25519Pieces(hex(key), stretched, [hex(message)])).toBe(false);
  });

  // Keys are y in little-endian order with the sign of x in the top bit of the last byte. The
  // field prime would be spelled `ed`, `ff` thirty times, `7f`; hence `ec…7f` is y = −1 and
  // `ee…7f` is the prime plus one.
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
    // With the identity as key, [k]A vanishes for any message, so this signature satisfies the
    // equation and just the check of the key can refuse it.
    expect(verifyEd25519Pieces(hex(key), signature, [new Uint8Array(3)])).toBe(false);
  });

  it('refuses keys and signatures of the wrong length', () => {
    const [key, message, signature] = VECTORS[0];
    // Dropping the first byte leaves 31 bytes of key here and 63 of signature below. Both must
    // give `false`, not an exception, as callers get a boolean for any fault.
    expect(verifyEd25519Pieces(hex(key).subarray(1), hex(signature), [hex(message)])).toBe(false);
    expect(verifyEd25519Pieces(hex(key), hex(signature).subarray(1), [hex(message)])).toBe(false);
  });
});
