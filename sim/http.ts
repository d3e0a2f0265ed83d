import type { Env, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { SimContext } from './env';

/** Largest request body taken; an offline sync batch of 200 movements is well under 100 kB. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const PAYLOAD_TOO_LARGE = 'La petición es demasiado grande.';

/**
 * Refuses a body over the limit before anything reads it (request logs read every body). The rest
 * of a refused body is never read, so the connection cannot carry another request.
 */
export function bodyLimitMiddleware<E extends Env>(): MiddlewareHandler<E> {
  return bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ message: PAYLOAD_TOO_LARGE }, 413, { Connection: 'close' }),
  });
}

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
