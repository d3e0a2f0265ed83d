/*
 * Lets a test spoil chosen API answers: a rule is checked by parseFaultRule, kept in a FaultStore,
 * and applied by the middleware before the real route runs. For each request the middleware takes
 * the first matching rule, waits out its latency, and then drops the connection, sends the faulty
 * answer or passes the request on. Matching uses the path below the API prefix, so a rule says
 * '/me' and not '/api/v1/me'. Taking a rule changes the store, since it spends one use.
 */
import type { MiddlewareHandler } from 'hono';
import type { SimEnv } from './env';
import { peerSocket } from './env';
import { isPlainObject, MESSAGES } from './http';
import { apiSubpath } from './request_log';

export type FaultBody = 'html' | 'array' | 'wrong_types' | 'empty' | Record<string, unknown>;

export interface FaultRule {
  path: string;
  method?: string;
  /** Uses left; -1 means until reset. */
  count: number;
  latencyMs?: number;
  status?: number;
  body?: FaultBody;
  drop?: boolean;
  /** Answers a redirect there (307 unless `status` names another redirect). */
  location?: string;
}

const BODY_KEYWORDS = new Set(['html', 'array', 'wrong_types', 'empty']);
const RULE_KEYS = new Set(['path', 'method', 'count', 'latencyMs', 'status', 'body', 'drop', 'location']);
/**
 * Checked in both directions: a location accepts no status outside this set, and a status in this
 * set needs a location.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Keeps a mistyped latency from stalling a test run for minutes. */
const MAX_LATENCY_MS = 120_000;

export type ParseResult = { ok: true; rule: FaultRule } | { ok: false; message: string };

/**
 * Turns untrusted JSON into a normalised rule or the message of the first check that fails. Later
 * code relies on its result: the method is upper case, `drop` is present only when true, and a
 * rule with a location also has a redirect status.
 */
export function parseFaultRule(input: unknown): ParseResult {
  const fail = (message: string): ParseResult => ({ ok: false, message });
  if (!isPlainObject(input)) return fail('La regla debe ser un objeto JSON.');
  const unknownKey = Object.keys(input).find((key) => !RULE_KEYS.has(key));
  if (unknownKey !== undefined) return fail(`Campo desconocido: ${unknownKey}.`);

  // The default of 1 applies only when count is absent; an explicit null goes on to the check
  // below and is refused.
  const { path, method, count = 1, latencyMs, status, body, drop, location } = input;
  if (typeof path !== 'string' || !path.startsWith('/')) return fail('path debe empezar por /.');
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    return fail('method no es válido.');
  }
  if (typeof count !== 'number' || !Number.isInteger(count) || (count < 1 && count !== -1)) {
    return fail('count debe ser un entero positivo o -1.');
  }
  if (
    latencyMs !== undefined &&
    (typeof latencyMs !== 'number' || !(latencyMs >= 0 && latencyMs <= MAX_LATENCY_MS))
  ) {
    return fail(`latencyMs debe estar entre 0 y ${MAX_LATENCY_MS}.`);
  }
  if (
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
  ) {
    return fail('status debe ser un entero entre 200 y 599.');
  }
  if (body !== undefined && !(typeof body === 'string' ? BODY_KEYWORDS.has(body) : isPlainObject(body))) {
    return fail('body debe ser html, array, wrong_types, empty o un objeto JSON.');
  }
  if (drop !== undefined && typeof drop !== 'boolean') return fail('drop debe ser booleano.');
  if (drop === true && (status !== undefined || body !== undefined))
    return fail('drop no admite status ni body.');
  if (location !== undefined) {
    if (typeof location !== 'string' || location === '') return fail('location debe ser un texto.');
    if (body !== undefined || drop === true) return fail('location no admite body ni drop.');
    if (status !== undefined && !REDIRECT_STATUSES.has(status as number)) {
      return fail('Con location, status debe ser 301, 302, 303, 307 o 308.');
    }
  } else if (typeof status === 'number' && REDIRECT_STATUSES.has(status)) {
    return fail('Una redirección necesita location.');
  }
  // A rule with only a path, method or count, or with `drop: false`, would use up a request
  // without changing it. A latency of 0 is defined and so passes.
  if (
    latencyMs === undefined &&
    status === undefined &&
    body === undefined &&
    drop !== true &&
    location === undefined
  ) {
    return fail('La regla no tiene ningún efecto.');
  }

  const rule: FaultRule = { path, count };
  if (method !== undefined) rule.method = method.toUpperCase();
  if (latencyMs !== undefined) rule.latencyMs = latencyMs;
  if (status !== undefined) rule.status = status;
  if (body !== undefined) rule.body = body as FaultBody;
  if (drop === true) rule.drop = true;
  if (typeof location === 'string') {
    rule.location = location;
    // A location alone becomes a 307, while an explicit 301 stays 301. The middleware needs the
    // status to be set, because it passes on rules that have neither status nor body.
    rule.status ??= 307;
  }
  return { ok: true, rule };
}

/**
 * Rules are kept in the order they were added, and that order decides which one wins when several
 * match.
 */
export class FaultStore {
  #rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    // The copy matters because `take` counts down on the stored object; the caller's rule keeps
    // its own count.
    this.#rules.push({ ...rule });
  }

  /** The first matching rule with uses left, consuming one use. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.#rules.find(
      (r) => r.count !== 0 && r.path === path && (r.method === undefined || r.method === method),
    );
    // A count of 2 goes to 1 and then 0, after which the search skips the rule. A count of -1 is
    // never lowered and so matches until `clear`.
    if (rule && rule.count > 0) rule.count--;
    return rule;
  }

  clear(): void {
    this.#rules = [];
  }
}

/** Bodies with the expected keys but the wrong JSON types, to exercise client-side validation. */
const WRONG_TYPE_BODIES: Record<string, Record<string, unknown>> = {
  '/me': { user: { name: 42 }, tenants: [{ id: 7 }], permissions: 'x' },
  '/auth/login': { token: 12345 },
};
const GENERIC_WRONG_TYPES = { data: 42, message: false, id: [] };

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function htmlPage(status: number): string {
  return `<!doctype html><html><head><title>Error ${status}</title></head><body><h1>Error ${status}</h1><p>Upstream failure.</p></body></html>`;
}

export function faultResponse(rule: FaultRule, path: string): Response {
  const status = rule.status ?? 200;
  if (rule.location !== undefined)
    return new Response(null, { status, headers: { Location: rule.location } });
  const json = (value: unknown) =>
    new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
  const { body } = rule;
  // This comes before the body is looked at because the Response constructor throws when one of
  // these statuses is given a body. A rule with status 204 and body 'html' therefore sends just
  // the status.
  if (NULL_BODY_STATUSES.has(status) || body === 'empty') return new Response(null, { status });
  if (body === undefined) {
    // A bare 401 gets the API's usual message, so it looks like a real expired session; other
    // statuses stay without a body or content type.
    return status === 401 ? json({ message: MESSAGES.unauthenticated }) : new Response(null, { status });
  }
  if (body === 'html') {
    return new Response(htmlPage(status), {
      status,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    });
  }
  if (body === 'array') return json([]);
  // The path picks a body shaped like that endpoint's answer, and paths without an entry get the
  // generic one.
  if (body === 'wrong_types') return json(WRONG_TYPE_BODIES[path] ?? GENERIC_WRONG_TYPES);
  return json(body);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function faultMiddleware(faults: FaultStore, prefix: string): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const path = apiSubpath(c, prefix);
    const rule = faults.take(c.req.method, path);
    if (!rule) return next();
    if (rule.latencyMs) await sleep(rule.latencyMs);
    if (rule.drop) {
      const socket = peerSocket(c);
      // In-process calls have no socket to destroy, so the rule fails loudly instead of pretending
      // to drop. Its use has been spent by then.
      if (!socket) throw new Error('drop needs a real TCP connection');
      c.get('logEntry').status = 'dropped';
      socket.destroy();
      // Never answer: the connection is gone and the client must see a network error.
      return new Promise<never>(() => {});
    }
    // What is left here had only a latency: the request was delayed and now gets its normal
    // answer.
    if (rule.status === undefined && rule.body === undefined) return next();
    return faultResponse(rule, path);
  };
}
