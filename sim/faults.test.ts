/*
 * Posts fault rules to a running simulator's control route and checks how the following requests
 * to /api/v1/me are answered. A request there without a token normally gets a 401, so that status
 * doubles as the sign that no fault applied or that its uses ran out. The cases cover spoiled
 * bodies, delay, redirects, dropped connections, the order and counting of rules, and the rules
 * that are refused with 400.
 */
import { describe, expect, it } from 'vitest';
import { simulatorForTests } from './test_helpers';

const UNAUTHENTICATED = { message: 'Unauthenticated.' };

describe('fault rules', () => {
  const sim = simulatorForTests();
  const addFault = async (rule: unknown) => {
    const res = await sim.request('POST', '/__sim/faults', { body: rule });
    expect(res.status).toBe(204);
  };
  // Faults spoil answers on purpose: what they send is not held to the contract.
  const getMe = () => sim.request('GET', '/api/v1/me', { unchecked: true });

  // No rule here names a count, so each serves one request and leaves nothing behind for the next
  // row. The row with method 'get' also shows that the method is matched whatever its case.
  it.each([
    {
      name: 'status with an HTML page',
      rule: { path: '/me', status: 502, body: 'html' },
      status: 502,
      type: /^text\/html/,
      text: expect.stringContaining('<h1>'),
    },
    {
      name: 'wrong JSON types for the endpoint',
      rule: { path: '/me', method: 'get', status: 200, body: 'wrong_types' },
      status: 200,
      type: /^application\/json/,
      text: JSON.stringify({ user: { name: 42 }, tenants: [{ id: 7 }], permissions: 'x' }),
    },
    {
      name: 'an array',
      rule: { path: '/me', status: 200, body: 'array' },
      status: 200,
      type: /json/,
      text: '[]',
    },
    {
      name: 'a 401 without body',
      rule: { path: '/me', status: 401 },
      status: 401,
      type: /json/,
      text: JSON.stringify(UNAUTHENTICATED),
    },
    { name: 'a status without body', rule: { path: '/me', status: 500 }, status: 500, type: null, text: '' },
  ])('answers $name', async ({ rule, status, type, text }) => {
    await addFault(rule);
    const res = await getMe();
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toMatch(type);
    else expect(res.headers.get('content-type')).toBeNull();
    // `toEqual`, not `toBe`, because the HTML row expects a `stringContaining` matcher instead of
    // an exact text.
    expect(await res.text()).toEqual(text);
  });

  it('delays, then answers normally', async () => {
    await addFault({ path: '/me', latencyMs: 150 });
    const started = performance.now();
    const res = await getMe();
    // The bound is 140 for a delay of 150 ms, which leaves 10 ms of slack between the timer and
    // the clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(UNAUTHENTICATED);
  });

  it.each([
    { rule: { path: '/me', location: '/api/v1/elsewhere' }, status: 307 },
    { rule: { path: '/me', status: 301, location: 'http://127.0.0.1:9/me' }, status: 301 },
  ])('answers a $status redirect to its location', async ({ rule, status }) => {
    await addFault(rule);
    // With `redirect: 'manual'` fetch hands back the redirect itself; otherwise it would go on to
    // a location that is not meant to answer.
    const res = await fetch(`${sim.url}/api/v1/me`, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(rule.location);
  });

  it('drops the connection without an answer', async () => {
    await addFault({ path: '/me', drop: true });
    await expect(getMe()).rejects.toBeInstanceOf(TypeError);
    // The rule had one use, so the second request gets the normal 401. The log must hold both, the
    // dropped one included.
    expect((await getMe()).status).toBe(401);
    const log = (await (await sim.request('GET', '/__sim/requests')).json()) as { status: unknown }[];
    expect(log.map((entry) => entry.status)).toEqual(['dropped', 401]);
  });

  it('consumes counts, applies only to its method, and is cleared by reset', async () => {
    await addFault({ path: '/me', method: 'POST', status: 500 });
    await addFault({ path: '/me', count: 2, status: 503 });
    await addFault({ path: '/me', count: -1, status: 500 });
    const statuses: number[] = [];
    // The POST rule is skipped for a GET. The rule with count 2 answers the first two requests
    // with 503 and is then spent, and the one with -1 answers the third and fourth with 500 and
    // would go on until the reset.
    for (let i = 0; i < 4; i++) statuses.push((await getMe()).status);
    expect(statuses).toEqual([503, 503, 500, 500]);

    expect((await sim.request('POST', '/__sim/reset', { body: { scenario: 'default' } })).status).toBe(204);
    expect((await getMe()).status).toBe(401);
  });

  it.each([
    { name: 'not JSON', raw: '{path:' },
    { name: 'a path without slash', body: { path: 'me', status: 500 } },
    { name: 'an unknown key', body: { path: '/me', latency: 100 } },
    { name: 'no effect', body: { path: '/me', count: 3 } },
    { name: 'a zero count', body: { path: '/me', count: 0, status: 500 } },
    { name: 'an unknown body keyword', body: { path: '/me', status: 500, body: 'xml' } },
    { name: 'drop with a status', body: { path: '/me', drop: true, status: 500 } },
    { name: 'a redirect status without a location', body: { path: '/me', status: 307 } },
    {
      name: 'a location with a status that is no redirect',
      body: { path: '/me', status: 200, location: '/x' },
    },
    { name: 'a location with a body', body: { path: '/me', location: '/x', body: { a: 1 } } },
  ])('refuses a rule with $name', async ({ raw, body }) => {
    // `raw` sends the text as it stands, which is how the malformed JSON row gets past
    // serialisation.
    const res = await sim.request('POST', '/__sim/faults', raw === undefined ? { body } : { raw });
    expect(res.status).toBe(400);
  });
});
