/*
 * Runs the API client over real sockets against an HTTP server on a loopback port and checks the
 * result that each tested kind of answer turns into. A test stores a reply under a path; the
 * handler looks it up, then answers, delays or breaks the connection, and records the request so
 * the test can inspect what was sent. Server, replies and record are shared by all tests and not
 * reset between them, so a test sets the replies it depends on before it calls and reads the
 * record relative to its own requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/domain/json';
import { webHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { ApiClient, type ApiResult } from './api_client';
import { SessionStore } from './session_store';

/** What the test server answers for a path: status, body text and an optional delay. */
type Reply =
  | { status: number; body?: string; type?: string; delayMs?: number; location?: string }
  | 'reset'
  | 'half-body';

/**
 * Keyed by the full pathname, `/api/v1` included and query excluded. An entry stays until
 * overwritten: several tests set `/api/v1/me` anew.
 */
const replies = new Map<string, Reply>();
/**
 * Grows over the whole run, so tests look at the last entry or slice from a length taken
 * beforehand.
 */
const seen: IncomingMessage[] = [];
let server: Server;
/**
 * Assigned in `beforeAll`, so it is usable inside tests but not in tables built while the suites
 * are being collected.
 */
let base: string;

function handle(req: IncomingMessage, res: ServerResponse) {
  // Recorded before the reply is chosen, so requests that end in a broken connection are in the
  // record too.
  seen.push(req);
  // `req.url` holds only path and query, so parsing needs a dummy origin. `/api/v1/me?q=a+b%26c`
  // finds the reply of `/api/v1/me`; a path without a reply gets 200 and `{}`.
  const reply = replies.get(new URL(req.url ?? '/', 'http://x').pathname) ?? { status: 200, body: '{}' };
  if (reply === 'reset') {
    // Dropped before any header is written: the client has no status to go by.
    req.socket.destroy();
    return;
  }
  if (reply === 'half-body') {
    // Promises 100 bytes but sends 5, so the closed connection reads as a truncated body, not a
    // finished one.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"a":');
    // The short wait lets the headers and first bytes leave; destroyed at once, this could look
    // the same as `reset`.
    setTimeout(() => req.socket.destroy(), 20);
    return;
  }
  setTimeout(() => {
    res.writeHead(reply.status, {
      'Content-Type': reply.type ?? 'application/json',
      ...(reply.location === undefined ? {} : { Location: reply.location }),
    });
    res.end(reply.body ?? '');
  }, reply.delayMs ?? 0);
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // `base` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Hands back the storage with the client so a test can change the stored token while a request is
 * under way. The 400 ms limit sits between the 150 ms answer that must arrive and the 700 ms one
 * that must not.
 */
function client(options: { stored?: Record<string, string>; timeoutMs?: number } = {}) {
  const storage = memorySecureStorage(options.stored);
  const onUnauthorized = vi.fn();
  const api = new ApiClient(webHttpClient, new SessionStore(storage), onUnauthorized, {
    baseUrl: base,
    defaultTimeoutMs: options.timeoutMs ?? 400,
  });
  return { api, storage, onUnauthorized };
}

describe('ApiClient classification', () => {
  // The rows separate a refusal from no usable answer: a 500 with a JSON object keeps its status,
  // while a 503 with HTML is unconfirmed. In the 422 row the empty message falls back to the fixed
  // text and the lone string `tres` becomes a one-element list.
  const cases: Array<[name: string, reply: Reply, expected: ApiResult<JsonObject>]> = [
    [
      '2xx with a JSON object',
      { status: 200, body: '{"data":{"a":1}}' },
      { type: 'ApiOk', data: { data: { a: 1 } } },
    ],
    ['204 with no body', { status: 204 }, { type: 'ApiOk', data: {} }],
    [
      '422 with empty message and field errors',
      { status: 422, body: JSON.stringify({ message: '', errors: { email: ['uno', 'dos'], code: 'tres' } }) },
      {
        type: 'ApiFailure',
        message: 'No se pudo completar la operación.',
        statusCode: 422,
        errors: { email: ['uno', 'dos'], code: ['tres'] },
      },
    ],
    ['404 without body', { status: 404 }, { type: 'ApiFailure', message: 'No encontrado.', statusCode: 404 }],
    [
      '404 with its own message',
      { status: 404, body: '{"message":"Evento desconocido.","errors":[1]}' },
      { type: 'ApiFailure', message: 'Evento desconocido.', statusCode: 404 },
    ],
    [
      '403',
      { status: 403, body: '{}' },
      { type: 'ApiFailure', message: 'No tienes permiso para esta operación.', statusCode: 403 },
    ],
    [
      '429',
      { status: 429 },
      { type: 'ApiFailure', message: 'Demasiadas peticiones. Espera un momento.', statusCode: 429 },
    ],
    [
      '500 without message',
      { status: 500, body: '{"message":null}' },
      { type: 'ApiFailure', message: 'El servidor tuvo un problema. Reintenta.', statusCode: 500 },
    ],
    [
      '503 with an HTML page is no usable answer',
      { status: 503, body: '<html>down</html>', type: 'text/html' },
      { type: 'ApiUnconfirmed', message: 'No se pudo contactar con el servidor.', failure: 'other' },
    ],
    [
      '200 with a JSON array is no usable answer',
      { status: 200, body: '[1,2]' },
      { type: 'ApiUnconfirmed', message: 'No se pudo contactar con el servidor.', failure: 'other' },
    ],
    [
      'an answer slower than the limit',
      { status: 200, body: '{}', delayMs: 700 },
      { type: 'ApiUnconfirmed', message: 'El servidor no respondió a tiempo.', failure: 'timeout' },
    ],
    [
      'a reset connection',
      'reset',
      { type: 'ApiUnconfirmed', message: 'Sin conexión con el servidor.', failure: 'connection' },
    ],
    [
      'a body cut off midway',
      'half-body',
      { type: 'ApiUnconfirmed', message: 'Sin conexión con el servidor.', failure: 'connection' },
    ],
  ];

  // The row's index gives it a path of its own, such as `/case/3`, so one row cannot pick up
  // another's reply.
  it.each(cases.map((c, i) => [...c, i] as const))('%s', async (_name, reply, expected, i) => {
    const path = `/case/${i}`;
    replies.set(`/api/v1${path}`, reply);
    const { api, onUnauthorized } = client();
    expect(await api.get(path)).toEqual(expected);
    // No row answers 401, the one status that may sign out.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a refused connection is "Sin conexión con el servidor."', async () => {
    // Binding a port and closing it again yields one that nothing listens on, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient(webHttpClient, new SessionStore(memorySecureStorage()), () => {}, {
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
    });
    expect(await api.post('/auth/login', {})).toEqual({
      type: 'ApiUnconfirmed',
      message: 'Sin conexión con el servidor.',
      failure: 'connection',
    });
  });

  it('a redirect is unconfirmed with its own message, and its target is never asked', async () => {
    // The target would answer with success, so a followed redirect would show up as `ApiOk` with
    // the forged user.
    replies.set('/api/v1/forged/me', { status: 200, body: '{"data":{"user":{"name":"Intruso"}}}' });
    replies.set('/api/v1/me', { status: 307, location: `${base}/forged/me` });
    const { api, onUnauthorized } = client({ stored: { api_token: 'tok-1' } });
    // Taken before the call, so the slice below holds this test's requests alone.
    const asked = seen.length;
    expect(await api.get('/me')).toEqual({
      type: 'ApiUnconfirmed',
      message: 'El servidor redirigió la petición a otra dirección.',
      failure: 'redirect',
    });
    expect(seen.slice(asked).map((request) => request.url)).toEqual(['/api/v1/me']);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a per-call limit replaces the default one', async () => {
    // 250 ms lies between the two limits: the same reply is too late for 100 and in time for 1000.
    replies.set('/api/v1/slow', { status: 200, body: '{"ok":true}', delayMs: 250 });
    const { api } = client({ timeoutMs: 1000 });
    expect((await api.get('/slow', undefined, 100)).type).toBe('ApiUnconfirmed');
    expect(await api.get('/slow')).toEqual({ type: 'ApiOk', data: { ok: true } });
  });
});

describe('ApiClient headers and 401', () => {
  it('sends the stored token and organisation, and neither when nothing is stored', async () => {
    replies.set('/api/v1/me', { status: 200, body: '{}' });
    const signedIn = client({ stored: { api_token: 'tok-1', active_tenant_id: 't/9' } });
    await signedIn.api.get('/me', { q: 'a b&c' });
    // Node lower-cases incoming header names, hence `x-tenant-id` below. In the URL,
    // `URLSearchParams` writes the space as `+` and `&` as `%26`.
    const withHeaders = seen.at(-1);
    expect(withHeaders?.headers.authorization).toBe('Bearer tok-1');
    expect(withHeaders?.headers['x-tenant-id']).toBe('t/9');
    expect(withHeaders?.headers.accept).toBe('application/json');
    expect(withHeaders?.url).toBe('/api/v1/me?q=a+b%26c');

    await client().api.get('/me');
    const bare = seen.at(-1);
    expect(bare?.headers.authorization).toBeUndefined();
    expect(bare?.headers['x-tenant-id']).toBeUndefined();
  });

  it('reads the token and the organisation at once, not one after the other', async () => {
    replies.set('/api/v1/me', { status: 200, body: '{}' });
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    const storage = memorySecureStorage({ api_token: 'tok-1', active_tenant_id: 't-1' });
    const held = {
      ...storage,
      // Notes the key and leaves the read pending until released. A client that waited for the
      // token first would never ask for the second key, and the `waitFor` below would fail.
      read: (key: string) => {
        asked.push(key);
        return new Promise<string | null>((resolve) => answers.push(() => resolve(storage.read(key))));
      },
    };
    const api = new ApiClient(webHttpClient, new SessionStore(held), () => {}, { baseUrl: base });
    // Not awaited here: the request cannot go out before the reads are released.
    const answer = api.get('/me');
    await vi.waitFor(() => expect(asked).toEqual(['api_token', 'active_tenant_id']));
    for (const release of answers) release();
    expect((await answer).type).toBe('ApiOk');
    expect(seen.at(-1)?.headers['x-tenant-id']).toBe('t-1');
  });

  it('a 401 signs out, whatever its body says, when the token is still the stored one', async () => {
    replies.set('/api/v1/me', { status: 401, body: '{"message":"Unauthenticated."}' });
    const { api, onUnauthorized } = client({ stored: { api_token: 'tok-1' } });
    expect(await api.get('/me')).toEqual({
      type: 'ApiFailure',
      message: 'Tu sesión ha caducado. Vuelve a entrar.',
      statusCode: 401,
    });
    // The stored token is unchanged when the client reads it again after the 401, so the callback
    // runs, once.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('a late 401 for a token replaced meanwhile does not sign the new session out', async () => {
    replies.set('/api/v1/me', { status: 401, body: '{}', delayMs: 150 });
    const { api, storage, onUnauthorized } = client({ stored: { api_token: 'old' } });
    const pending = api.get('/me');
    // The swap must fall between the client's token read and the answer at 150 ms. The request
    // then carries `old`, while the check after the 401 finds `new`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await storage.write('api_token', 'new');
    // The caller still gets its failure; only the sign-out is withheld.
    expect((await pending).type).toBe('ApiFailure');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('the server clock', () => {
  it('tells the `Date` of every answer, refusals too, and nothing for a request that got none', async () => {
    // No reply sets a `Date`: Node's server adds that header by itself.
    replies.set('/api/v1/clock-ok', { status: 200, body: '{}' });
    replies.set('/api/v1/clock-refused', { status: 422, body: '{"message":"No."}' });
    replies.set('/api/v1/clock-reset', 'reset');
    const dates: number[] = [];
    const api = new ApiClient(webHttpClient, new SessionStore(memorySecureStorage()), () => {}, {
      baseUrl: base,
      onServerDate: (ms) => dates.push(ms),
    });
    const before = Date.now();
    await api.get('/clock-ok');
    await api.post('/clock-refused');
    await api.get('/clock-reset');
    // Three requests, two dates: the reset one brought no headers.
    expect(dates).toHaveLength(2);
    // The header has whole seconds.
    for (const ms of dates) expect(Math.abs(ms - before)).toBeLessThan(5_000);
  });
});
