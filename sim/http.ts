/*
 * Sorts a request body into empty, malformed or parsed JSON, so a handler can narrow the value
 * with the plain-object guard and pick a shared message for its refusal.
 */
import type { SimContext } from './env';

export type JsonBody = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'json'; value: unknown };

/** Reads the body as JSON without consuming it for later handlers (Hono caches the text). */
export async function readJsonBody(c: SimContext): Promise<JsonBody> {
  const text = await c.req.text();
  if (text.trim() === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so each needs its own exclusion.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const MESSAGES = {
  badRequest: 'Petición no válida.',
  unauthenticated: 'Unauthenticated.',
  routeNotFound: 'Ruta no encontrada.',
  internal: 'Error interno del simulador.',
} as const;
