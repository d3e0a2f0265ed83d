/**
 * Strict readers for JSON answers. An absent (or null) value gives the documented default; a
 * present value of the wrong JSON type fails the whole read with `FormatError`, which the state
 * layer never retries: asking again would get the same wrong answer.
 */

export type JsonObject = { readonly [key: string]: unknown };

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The value must be a JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

/** A required text. */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`${key}: expected a text, got ${describe(value)}`);
  return value;
}

/** A text, or `fallback` when absent or null. */
export function textOr<T extends string | undefined>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatError(`${key}: expected a text, got ${describe(value)}`);
  return value;
}

/** An object, or undefined when absent or null. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return asObject(value, key);
}

/** An array, or an empty one when absent or null. */
export function arrayOr(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${key}: expected an array, got ${describe(value)}`);
  return value;
}

/** The text form of any JSON value: texts as they are, everything else as JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
