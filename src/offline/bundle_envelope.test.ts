/*
 * Checks how the manifest, signature and public key are cut out of a downloaded answer. The
 * manifest has to come back as the exact bytes that were sent, so most cases compare its text with
 * a constant, while missing pieces give undefined and malformed answers throw a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@/domain/json';
import { readBundleEnvelope } from './bundle_envelope';

/**
 * Parsing and re-serializing would alter this text: the spacing goes, -0 becomes 0 and the long
 * number loses digits. The brackets and escaped quote inside a string defeat plain bracket
 * counting, and the multi-byte characters set byte offsets apart from character offsets.
 */
const MANIFEST = '{ "b": "a } ] \\" {é€😀", "a": [1, {"x": -0}], "n": 12345678901234567890 }';
const utf8 = (text: string) => new TextEncoder().encode(text);
const decoder = new TextDecoder();

/** The envelope of an answer given as text, its manifest shown as text. */
function read(answer: string | Uint8Array<ArrayBuffer>) {
  const { manifest, ...rest } = readBundleEnvelope(typeof answer === 'string' ? utf8(answer) : answer);
  // An absent manifest stays undefined instead of being decoded to an empty text.
  return { manifestText: manifest && decoder.decode(manifest), ...rest };
}

describe('readBundleEnvelope', () => {
  it.each([
    ['compact', `{"data":{"manifest":${MANIFEST},"signature":"s","public_key":"k"}}`],
    [
      'spaced, keys escaped, other members around',
      `\n{ "x": {"manifest": 1}, "d\\u0061ta" : { "signature" : "s", "man\\u0069fest" : ${MANIFEST} , "public_key":"k", "more": [{}] } }\n`,
    ],
    [
      'a duplicate key: the last wins',
      `{"data":{"manifest":{"old":1},"signature":"s","public_key":"k","manifest":${MANIFEST}}}`,
    ],
  ])('cuts the manifest out as sent: %s', (_name, text) => {
    expect(read(text)).toEqual({ manifestText: MANIFEST, signature: 's', publicKey: 'k' });
  });

  it.each([
    ['an empty answer', ''],
    ['no data', '{"message":"ok"}'],
    ['data null, pieces null', '{"data":{"manifest":null,"signature":null}}'],
  ])('finds nothing in %s', (_name, text) => {
    expect(read(text)).toEqual({
      manifestText: undefined,
      signature: undefined,
      publicKey: undefined,
    });
  });

  // Unlike a missing or null piece, a piece of the wrong type is an error.
  it.each([
    ['text that is not JSON', '<html>'],
    ['a cut-off answer', `{"data":{"manifest":${MANIFEST.slice(0, 20)}`],
    ['text after the answer', `{"data":{}} x`],
    ['data that is a list', '{"data":[]}'],
    ['a manifest that is a text', '{"data":{"manifest":"{}"}}'],
    ['a signature that is a number', '{"data":{"signature":5}}'],
  ])('refuses %s as a format fault', (_name, text) => {
    expect(() => read(text)).toThrow(FormatError);
  });

  it('skips a byte order mark and gives the manifest as a view of the answer, uncopied', () => {
    const answer = utf8(`\ufeff{"data":{"manifest":${MANIFEST},"signature":"s","public_key":"k"}}`);
    const { manifest } = readBundleEnvelope(answer);
    // The same buffer means a view, so changing the answer's bytes later would change the
    // manifest.
    expect(manifest?.buffer).toBe(answer.buffer);
    expect(manifest && decoder.decode(manifest)).toBe(MANIFEST);
  });

  it('refuses bytes that are not UTF-8 around the manifest, and leaves the manifest to its reader', () => {
    const bad = (text: string, at: number) => {
      const bytes = utf8(text);
      // The text is ASCII, so a character index is also the byte index; 0xff never occurs in
      // UTF-8.
      bytes[text.indexOf('~', at)] = 0xff;
      return bytes;
    };
    const around = '{"data":{"manifest":{"a":"~"},"signature":"~"}}';
    // Searching from 30 hits the "~" of the signature, from 0 the one inside the manifest.
    expect(() => read(bad(around, 30))).toThrow(FormatError);
    expect(read(bad(around, 0)).signature).toBe('~');
  });
});
