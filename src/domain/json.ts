/**
 * Strict readers for JSON answers and stored rows: the one set every record reader uses. An
 * absent (or null) value gives the documented default; a present value of the wrong JSON type
 * fails the whole read with `FormatError` ("key: expected …, got …"), which the state layer never
 * retries: asking again would get the same wrong answer.
 */
import { parseIsoDate, parseIsoMicros } from './dates';

export type JsonObject = { readonly [key: string]: unknown };

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** What the operator reads when an answer cannot be read. */
export const MESSAGE_INVALID_ANSWER = 'Respuesta del servidor no válida.';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Fails a read: `key` held `value` where `expected` was due. */
export function wrongType(key: string, expected: string, value: unknown): never {
  throw new FormatError(`${key}: expected ${expected}, got ${describe(value)}`);
}

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** The value must be a JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  return isJsonObject(value) ? value : wrongType(what, 'an object', value);
}

/** A required text. */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : wrongType(key, 'a text', value);
}

/** A text, or `fallback` when absent or null. */
export function textOr<T extends string | undefined>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key];
  if (absent(value)) return fallback;
  return typeof value === 'string' ? value : wrongType(key, 'a text', value);
}

/** A boolean, or `fallback` when absent or null. */
export function booleanOr<T extends boolean | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): boolean | T {
  const value = json[key];
  if (absent(value)) return fallback;
  return typeof value === 'boolean' ? value : wrongType(key, 'a boolean', value);
}

/** Any number, or `fallback` when absent or null. */
export function numberOr<T extends number | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  if (absent(value)) return fallback;
  return typeof value === 'number' ? value : wrongType(key, 'a number', value);
}

function integerValue(key: string, value: unknown): number {
  // Beyond 2^53 a double no longer tells neighbouring integers apart: such a value was rounded.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // SQLite may hand a stored integer over as a bigint; every integer we keep fits a double exactly.
  if (
    typeof value === 'bigint' &&
    value <= BigInt(Number.MAX_SAFE_INTEGER) &&
    value >= -BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return wrongType(key, 'an integer', value);
}

/** A required integer. */
export function requiredInteger(json: JsonObject, key: string): number {
  return integerValue(key, json[key]);
}

/** An integer, or `fallback` when absent or null. */
export function integerOr<T extends number | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  return absent(value) ? fallback : integerValue(key, value);
}

/**
 * A count: any number, cut toward zero (12.7 reads as 12, -2.5 as -2), or `fallback` when absent
 * or null. Servers that total in floating point send fractions; a text is still a wrong type.
 */
export function countOr<T extends number | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return wrongType(key, 'a number', value);
  // + 0 turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

/** A date-time text read leniently: absent, empty and unparsable all give undefined. */
export function optionalDate(json: JsonObject, key: string): Date | undefined {
  const text = textOr(json, key, undefined);
  return text === undefined ? undefined : parseIsoDate(text);
}

/**
 * A date-time text read leniently to the microsecond, as microseconds since the Unix epoch:
 * absent, empty and unparsable all give undefined.
 */
export function optionalMicros(json: JsonObject, key: string): number | undefined {
  const text = textOr(json, key, undefined);
  return text === undefined ? undefined : parseIsoMicros(text);
}

/** An object, or undefined when absent or null. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return absent(value) ? undefined : asObject(value, key);
}

/** An array, or an empty one when absent or null. */
export function arrayOr(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (absent(value)) return [];
  return Array.isArray(value) ? value : wrongType(key, 'an array', value);
}

/** The text form of any JSON value: texts as they are, everything else as JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
