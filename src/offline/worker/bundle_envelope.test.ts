/*
 * Checks that a downloaded answer's bytes yield the canonical manifest, signature and public key,
 * or a `FormatError`. Most cases go through `read`, which turns the canonical bytes back into text
 * so results compare as plain values; the byte order mark case calls the reader directly because
 * it needs the bytes' own buffer. Reading and refusing are tried with `overwrite` off and on,
 * since a manifest written over in place must not disturb the parsing of what surrounds it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@/domain/json';
import { readBundleEnvelope } from './bundle_envelope';
import type { ParseOptions } from './manifest_json';

/**
 * Chosen to trip a careless reader: brackets and an escaped quote inside a string, multi-byte
 * characters, unsorted keys, a negative zero, and a 20-digit integer that a JS number would round.
 */
const MANIFEST = '{ "b": "a } ] \\" {é€😀", "a": [1, {"x": -0}], "n": 12345678901234567890 }';
/** Its canonical text, which is what the envelope gives once it has read it. */
const CANONICAL = '{"a":[1,{"x":0}],"b":"a } ] \\" {é€😀","n":12345678901234567890}';
const utf8 = (text: string) => new TextEncoder().encode(text);
const decoder = new TextDecoder();

/** The envelope of an answer given as text, its manifest shown as text. */
function read(answer: string | Uint8Array<ArrayBuffer>, options?: ParseOptions) {
  const { manifest, ...rest } = readBundleEnvelope(
    typeof answer === 'string' ? utf8(answer) : answer,
    options,
  );
  // A missing manifest stays undefined here instead of being decoded.
  return { manifestText: manifest && decoder.decode(manifest.canonical), ...rest };
}

describe('readBundleEnvelope', () => {
  it.each([
    ['compact', `{"data":{"manifest":${MANIFEST},"signature":"s","public_key":"k"}}`],
    [
      'spaced, keys escaped, other members around',
      `\n{ "x": {"manifest": 1}, "d\\u0061ta" : { "signature" : "s", "man\\u0069fest" : ${MANIFEST} , "public_key":"k", "more": [{}] } }\n`,
    ],
  ])('reads the manifest as sent: %s', (_name, text) => {
    // Written over or not: what a manifest read on the way leaves behind is not read again.
    for (const overwrite of [false, true])
      expect(read(text, { overwrite })).toEqual({ manifestText: CANONICAL, signature: 's', publicKey: 'k' });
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

  it.each([
    ['text that is not JSON', '<html>'],
    ['a cut-off answer', `{"data":{"manifest":${MANIFEST.slice(0, 20)}`],
    ['text after the answer', `{"data":{}} x`],
    ['data that is a list', '{"data":[]}'],
    ['a manifest that is a text', '{"data":{"manifest":"{}"}}'],
    ['a signature that is a number', '{"data":{"signature":5}}'],
    [
      'a manifest given twice',
      `{"data":{"manifest":{"old":1},"signature":"s","public_key":"k","manifest":${MANIFEST}}}`,
    ],
    [
      'data given twice, spaced',
      `{"data":{"manifest": { "z" : [ 1 , 2 ] , "a" : "x" } },"data":{"signature":"s",` +
        `"manifest":${MANIFEST},"public_key":"k"}}`,
    ],
    ['a manifest then data null', '{"data":{"manifest":{"a":1}},"data":null}'],
    ['a signature given twice, once escaped', '{"data":{"signature":"a","\\u0073ignature":"b"}}'],
    ['a member given twice inside the manifest', '{"data":{"manifest":{"event_id":"x","event_id":"y"}}}'],
  ])('refuses %s as a format fault', (_name, text) => {
    for (const overwrite of [false, true]) expect(() => read(text, { overwrite })).toThrow(FormatError);
  });

  it('skips a byte order mark and gives a canonical manifest as a view of the answer, uncopied', () => {
    const answer = utf8(`\ufeff{"data":{"manifest":${CANONICAL},"signature":"s","public_key":"k"}}`);
    const { manifest } = readBundleEnvelope(answer);
    // Identity of the buffer proves that nothing was copied: skipping the mark takes a `subarray`,
    // which shares memory.
    expect(manifest?.canonical.buffer).toBe(answer.buffer);
    expect(manifest && decoder.decode(manifest.canonical)).toBe(CANONICAL);
  });

  it('refuses bytes that are not UTF-8, in the manifest or around it', () => {
    const bad = (text: string, at: number) => {
      const bytes = utf8(text);
      // The text is ASCII, so a text index is also a byte index. 0xff never occurs in UTF-8.
      bytes[text.indexOf('~', at)] = 0xff;
      return bytes;
    };
    const around = '{"data":{"manifest":{"a":"~"},"signature":"~"}}';
    // Searching from 30 passes the manifest's `~` at 26 and spoils the signature's at 43;
    // searching from 0 spoils the manifest's.
    expect(() => read(bad(around, 30))).toThrow(FormatError);
    expect(() => read(bad(around, 0))).toThrow(FormatError);
  });
});
