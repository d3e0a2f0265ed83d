/*
 * Checks the strict decoder against Node's `Buffer` on well-formed texts, and expects undefined
 * for other spellings. `Buffer` is the reference for accepted texts only, as it tolerates many
 * malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it.each([
    '',
    'AA==',
    'AAA=',
    'AAAA',
    '+/+/',
    Buffer.from('hola, señor').toString('base64'),
    Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff)).toString('base64'),
  ])('reads %j as the bytes it encodes', (text) => {
    expect(decodeBase64(text)).toEqual(new Uint8Array(Buffer.from(text, 'base64')));
  });

  // In `AAB=` the B is 1, which lands as 0x40 in the byte the padding drops, so the text is
  // refused.
  it.each([
    ['length not a multiple of 4', 'AAA'],
    ['missing padding', 'AA'],
    ['inner whitespace', 'AA AA==='],
    ['trailing newline', 'AAAA\n'],
    ['URL-safe alphabet', 'ab-_'],
    ['non-ASCII', 'AAé='],
    ['padding in the middle', 'AA==AAAA'],
    ['padding before data', 'AA=A'],
    ['three padding characters', 'A==='],
    ['padding only', '===='],
    ['non-zero bits under one padding character', 'AAB='],
    ['non-zero bits under two padding characters', 'AB=='],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
