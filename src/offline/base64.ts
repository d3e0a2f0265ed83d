/**
 * Strict base64 (standard alphabet, padded). Keys and signatures arrive as text in a download;
 * a text with any other spelling is refused rather than guessed at, so each byte string has
 * exactly one accepted text.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}

/**
 * The bytes of a strict base64 text, or undefined when the text is not one: a length that is not a
 * multiple of 4, a character outside the standard alphabet (whitespace included), misplaced
 * padding, or padding bits that are not zero.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0) return undefined;
  let pad = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) pad++;
  if (text.length > 1 && text.charCodeAt(text.length - 2) === PAD) pad++;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && pad === 2 ? 0 : sextet(text, i + 2);
    const d = last && pad >= 1 ? 0 : sextet(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = group >> 16;
    if (last && pad === 2) {
      if ((group & 0xffff) !== 0) return undefined;
      break;
    }
    bytes[out++] = (group >> 8) & 0xff;
    if (last && pad === 1) {
      if ((group & 0xff) !== 0) return undefined;
      break;
    }
    bytes[out++] = group & 0xff;
  }
  return bytes;
}
