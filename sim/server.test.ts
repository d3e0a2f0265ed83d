/*
 * Exercises the simulator through HTTP requests, checking what surrounds the routes rather than
 * their results: the body size limit and the headers on each kind of answer. The first group sends
 * bodies below, at and above the limit; the second reaches answers produced at different layers,
 * an injected fault included. Both depend on the order in which the server registers its
 * middleware.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './accounts';
import { MAX_BODY_BYTES, PAYLOAD_TOO_LARGE } from './server';
import { bearer, postStreamed, simulatorForTests } from './test_helpers';

/** An offline sync batch at its largest: 200 movements, each as the phone words it. */
function syncBatch(count: number) {
  // The index is padded to a fixed width, so item 7 gets a key ending in 000000000007: keys stay
  // distinct, valid as UUID v4 and equal in length.
  return {
    movements: Array.from({ length: count }, (_, i) => ({
      idempotency_key: `8f14e45f-ceea-4e7a-9b1d-${String(i).padStart(12, '0')}`,
      event_id: 'ev-festival',
      gate_id: 'gate-norte',
      session_id: 'session-viernes',
      mode: 'entry',
      qr_token: `ZL-${String(i).padStart(8, '0')}-0123456789abcdef0123456789abcdef`,
      credential_hash: 'b'.repeat(64),
      observed_at: '2026-12-20T11:00:00.000000Z',
      decision: 'offline_accepted',
      result_code: 'offline_accepted',
      device_name: 'android · escáner',
    })),
  };
}

describe('request bodies', () => {
  const sim = simulatorForTests();

  it('takes the largest offline sync batch', async () => {
    const body = JSON.stringify(syncBatch(200));
    // Keeps the test meaningful: a batch that shrank below about 250 characters per movement would
    // pass without testing the limit.
    expect(body.length).toBeGreaterThan(50_000);
    const res = await sim.request('POST', '/api/v1/offline/sync', { raw: body });
    // Only size matters here, so a refusal with another status also passes.
    expect(res.status).not.toBe(413);
  });

  // A streamed body declares no size, so the limit has to hold on the bytes received, not just on
  // the header.
  it.each([
    { name: 'with a length', stream: false },
    { name: 'streamed without a length', stream: true },
  ])('refuses a body over the limit $name, before reading or logging it', async ({ stream }) => {
    // The text alone fills the limit and the JSON around it adds 11 bytes, so the body is just
    // over.
    const oversized = new TextEncoder().encode(JSON.stringify({ data: 'x'.repeat(MAX_BODY_BYTES) }));
    const answer = stream
      ? await postStreamed(`${sim.url}/api/v1/auth/login`, oversized)
      : await sim
          .request('POST', '/api/v1/auth/login', { raw: new TextDecoder().decode(oversized) })
          .then(async (res) => ({
            status: res.status,
            headers: { 'cache-control': res.headers.get('cache-control') ?? undefined },
            text: await res.text(),
          }));
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ message: PAYLOAD_TOO_LARGE });
    expect(answer.headers['cache-control']).toBe('no-store');
    const log = await (await sim.request('GET', '/__sim/requests')).json();
    // The limit runs ahead of the API router that logs, and reading the log goes through the
    // switches, which add no entry.
    expect(log).toEqual([]);
  });

  it('takes a body of exactly the limit', async () => {
    const json = JSON.stringify({ data: '' });
    // The empty wrapper is 11 characters, so the padding is the limit minus 11; all of it is
    // ASCII, so characters equal bytes.
    const body = JSON.stringify({ data: 'x'.repeat(MAX_BODY_BYTES - json.length) });
    expect(body.length).toBe(MAX_BODY_BYTES);
    const res = await sim.request('POST', '/api/v1/auth/login', { raw: body });
    expect(res.status).not.toBe(413);
  });
});

describe('API answers', () => {
  const sim = simulatorForTests();

  it.each([
    { name: 'a success', path: '/api/v1/auth/login', method: 'POST', status: 200 },
    { name: 'a refusal', path: '/api/v1/me', method: 'GET', status: 401 },
    { name: 'an unknown path', path: '/api/v1/nothing', method: 'GET', status: 404 },
    { name: 'outside the version', path: '/api/v2/me', method: 'GET', status: 404 },
    { name: 'a switch', path: '/__sim/requests', method: 'GET', status: 200 },
  ])('$name is never cached or sniffed', async ({ path, method, status }) => {
    const { operator } = DEMO_ACCOUNTS;
    const init =
      method === 'POST'
        ? { body: { email: operator.email, password: operator.password, device_name: 'x' } }
        : {};
    const res = await sim.request(method, path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the headers on an injected fault', async () => {
    // Signing in first means a missing token can't explain the refusal.
    const token = await sim.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    await sim.request('POST', '/__sim/faults', { body: { path: '/me', status: 503, body: 'html' } });
    const res = await sim.request('GET', '/api/v1/me', { headers: bearer(token), unchecked: true });
    expect(res.status).toBe(503);
    // The headers are set after the inner handlers return, so they also reach an answer made
    // before routing.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
