/*
 * Runs the JSON readers against single values and checks either what they read or the error text.
 * Readers are kept in a table by name, so one parameterised test can pair a reader, an input and
 * an expectation per row. asObject takes a bare value instead of an object and a key, so it has
 * its own test.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayOr,
  asObject,
  booleanOr,
  countOr,
  FormatError,
  integerOr,
  type JsonObject,
  numberOr,
  optionalDate,
  optionalMicros,
  optionalObject,
  requiredInteger,
  requiredText,
  textOr,
} from './json';

type Reader = (json: JsonObject) => unknown;

/**
 * Every reader is bound to key 'k', with a fixed fallback where it takes one. optionalDate is
 * reduced to epoch milliseconds so a row can compare plain numbers; an absent date stays
 * undefined.
 */
const readers: ReadonlyArray<readonly [name: string, read: Reader]> = [
  ['requiredText', (j) => requiredText(j, 'k')],
  ['textOr', (j) => textOr(j, 'k', 'default')],
  ['booleanOr', (j) => booleanOr(j, 'k', false)],
  ['numberOr', (j) => numberOr(j, 'k', 0)],
  ['requiredInteger', (j) => requiredInteger(j, 'k')],
  ['integerOr', (j) => integerOr(j, 'k', 0)],
  ['countOr', (j) => countOr(j, 'k', undefined)],
  ['optionalDate', (j) => optionalDate(j, 'k')?.getTime()],
  ['optionalMicros', (j) => optionalMicros(j, 'k')],
  ['optionalObject', (j) => optionalObject(j, 'k')],
  ['arrayOr', (j) => arrayOr(j, 'k')],
];

// The integer rows sit on both sides of the limit: MAX_SAFE_INTEGER is 2^53 - 1 and passes, while
// 2^53 fails both as number and as bigint. For -0.5, Math.trunc gives -0 and countOr adds 0, hence
// the plain 0. In the microsecond row, the fraction digits 000001 add 1 to the whole seconds times
// 1,000,000.
describe('JSON readers', () => {
  // reader, value of "k" (undefined: absent), what it reads as or the error's text.
  it.each<[string, unknown, { value: unknown } | { error: string }]>([
    ['requiredText', 'a', { value: 'a' }],
    ['requiredText', undefined, { error: 'k: expected a text, got undefined' }],
    ['textOr', null, { value: 'default' }],
    ['textOr', 1, { error: 'k: expected a text, got number' }],
    ['booleanOr', undefined, { value: false }],
    ['booleanOr', 'true', { error: 'k: expected a boolean, got string' }],
    ['numberOr', 2.5, { value: 2.5 }],
    ['numberOr', '2', { error: 'k: expected a number, got string' }],
    ['requiredInteger', 7, { value: 7 }],
    ['requiredInteger', 7n, { value: 7 }],
    ['requiredInteger', 2n ** 53n, { error: 'k: expected an integer, got bigint' }],
    ['integerOr', null, { value: 0 }],
    ['integerOr', 1.5, { error: 'k: expected an integer, got number' }],
    ['requiredInteger', Number.MAX_SAFE_INTEGER, { value: Number.MAX_SAFE_INTEGER }],
    ['requiredInteger', 2 ** 53, { error: 'k: expected an integer, got number' }],
    ['integerOr', -1e300, { error: 'k: expected an integer, got number' }],
    ['integerOr', Number.POSITIVE_INFINITY, { error: 'k: expected an integer, got number' }],
    ['countOr', 12.7, { value: 12 }],
    ['countOr', -2.5, { value: -2 }],
    ['countOr', -0.5, { value: 0 }],
    ['countOr', null, { value: undefined }],
    ['countOr', '12', { error: 'k: expected a number, got string' }],
    ['optionalDate', '2026-06-01T20:00:00.5Z', { value: Date.UTC(2026, 5, 1, 20, 0, 0, 500) }],
    ['optionalDate', '', { value: undefined }],
    ['optionalDate', 'mañana', { value: undefined }],
    ['optionalDate', 5, { error: 'k: expected a text, got number' }],
    ['optionalMicros', '2026-06-01T20:00:00.000001Z', { value: Date.UTC(2026, 5, 1, 20) * 1000 + 1 }],
    ['optionalMicros', undefined, { value: undefined }],
    ['optionalObject', null, { value: undefined }],
    ['optionalObject', [], { error: 'k: expected an object, got array' }],
    ['arrayOr', undefined, { value: [] }],
    ['arrayOr', {}, { error: 'k: expected an array, got object' }],
  ])('%s of %s', (name, value, expected) => {
    const read = readers.find(([n]) => n === name)?.[1];
    if (read === undefined) throw new Error(`no reader ${name}`);
    // Leaving the key out, rather than storing undefined, tests true absence; null rows keep the
    // key with a null value.
    const json = value === undefined ? {} : { k: value };
    // Looks for the key, not its content, because a value of undefined is a legitimate
    // expectation.
    if ('value' in expected) {
      expect(read(json)).toEqual(expected.value);
    } else {
      expect(() => read(json)).toThrow(new FormatError(expected.error));
    }
  });

  it('names what it expected an object for', () => {
    // The label in the message comes from the caller, since asObject has no key to name.
    expect(() => asObject('x', 'grant')).toThrow(new FormatError('grant: expected an object, got string'));
  });
});
