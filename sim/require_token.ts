/*
 * Resolves the `Authorization` header to an account, or answers 401 before the route's handler
 * runs.
 */
import type { MiddlewareHandler } from 'hono';
import type { SimEnv } from './env';
import { MESSAGES } from './http';
import { bearerToken } from './tokens';
import { findAccountById, type World } from './world';

/** Lets the request through only with a live bearer token; exposes `account` and `token`. */
export function requireToken(world: World): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const record = token === undefined ? undefined : world.tokens.active(token);
    const account = record && findAccountById(world, record.userId);
    // A missing header, a token that is no longer active and an account that cannot be found get
    // the same answer.
    if (token === undefined || !account) return c.json({ message: MESSAGES.unauthenticated }, 401);
    c.set('account', account);
    c.set('token', token);
    await next();
  };
}
