import type { MiddlewareHandler } from 'hono';
import type { SimContext, SimEnv } from './env';
import { readJsonBody } from './http';
import { bearerToken, type TokenStore } from './tokens';

export interface RequestLogEntry {
  method: string;
  /** Path after `/api/v1`, without the query string. */
  path: string;
  /** "pending" only while the request is still being answered. */
  status: number | 'dropped' | 'pending';
  tenantId: string | null;
  tokenId: number | null;
  body: unknown;
}

/**
 * Enough for any one test or demo session; bodies are kept too (up to 1 MiB each), so a simulator
 * left running all day must not grow without end.
 */
export const REQUEST_LOG_LIMIT = 500;

/** The newest requests, oldest first; beyond the limit the oldest are forgotten. */
export class RequestLog<Entry = RequestLogEntry> {
  #entries: Entry[] = [];
  readonly #limit: number;

  constructor(limit = REQUEST_LOG_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error(`request log limit must be a positive integer: ${limit}`);
    this.#limit = limit;
  }

  add(entry: Entry): void {
    this.#entries.push(entry);
    if (this.#entries.length > this.#limit) this.#entries.shift();
  }

  entries(): readonly Entry[] {
    return this.#entries;
  }

  clear(): void {
    this.#entries = [];
  }
}

/** Keys whose values let someone in: a password, a one-time pairing code. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['password', 'code']);

/** Deep copy with every secret value hidden, so logs never hold credentials. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, SECRET_KEYS.has(key) ? '***' : maskSecrets(inner)]),
    );
  }
  return value;
}

export function apiSubpath(c: SimContext, prefix: string): string {
  const path = c.req.path;
  return path.startsWith(prefix) ? path.slice(prefix.length) || '/' : path;
}

/** Records every API request in arrival order; outermost so faulted answers are logged too. */
export function requestLogMiddleware(
  log: RequestLog,
  tokens: TokenStore,
  prefix: string,
): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const body = await readJsonBody(c);
    const token = bearerToken(c.req.header('authorization'));
    const entry: RequestLogEntry = {
      method: c.req.method,
      path: apiSubpath(c, prefix),
      status: 'pending',
      tenantId: c.req.header('x-tenant-id') || null,
      tokenId: token === undefined ? null : (tokens.find(token)?.serial ?? null),
      body: body.kind === 'json' ? maskSecrets(body.value) : null,
    };
    log.add(entry);
    c.set('logEntry', entry);
    try {
      await next();
    } finally {
      if (entry.status === 'pending') entry.status = c.res.status;
    }
  };
}
