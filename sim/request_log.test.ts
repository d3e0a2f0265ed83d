/*
 * Checks request logging at two levels: through a simulator, by making API calls and reading
 * `/__sim/requests` back, and directly on a `RequestLog` filled with made-up entries. The
 * simulator tests cover order, token serials and masking; the direct ones cover the size limit.
 * The first test compares the whole log, so a request added to it needs its own expected entry.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, TENANT_IDS } from './accounts';
import { RequestLog, type RequestLogEntry } from './request_log';
import { bearer, simulatorForTests } from './test_helpers';

describe('request log', () => {
  const sim = simulatorForTests();

  it('records requests in order with token serials, never credentials', async () => {
    const { operator, supervisor } = DEMO_ACCOUNTS;
    const first = await sim.signIn(operator.email, operator.password);
    const second = await sim.signIn(supervisor.email, supervisor.password);
    await sim.request('GET', '/api/v1/me', {
      headers: { ...bearer(second), 'X-Tenant-Id': TENANT_IDS.andes },
    });
    // Signing out comes before the last `/me`, so that call answers 401. Its entry still carries
    // serial 1: the log must be able to name a token that no longer works.
    await sim.request('POST', '/api/v1/auth/logout', { headers: bearer(first) });
    await sim.request('GET', '/api/v1/me', { headers: bearer(first) });
    // Read once before the read that counts: if reads of the log were recorded, this one would
    // show up in the next answer.
    await sim.request('GET', '/__sim/requests');

    const res = await sim.request('GET', '/__sim/requests');
    const text = await res.text();
    const loginBody = (email: string) => ({ email, password: '***', device_name: 'Puerta norte' });
    expect(JSON.parse(text)).toEqual([
      {
        method: 'POST',
        path: '/auth/login',
        status: 200,
        tenantId: null,
        tokenId: null,
        body: loginBody(operator.email),
      },
      {
        method: 'POST',
        path: '/auth/login',
        status: 200,
        tenantId: null,
        tokenId: null,
        body: loginBody(supervisor.email),
      },
      { method: 'GET', path: '/me', status: 200, tenantId: 't-andes', tokenId: 2, body: null },
      { method: 'POST', path: '/auth/logout', status: 204, tenantId: null, tokenId: 1, body: null },
      { method: 'GET', path: '/me', status: 401, tenantId: null, tokenId: 1, body: null },
    ]);
    // Searches the raw text, not only the bodies, so a password or token leaking into another
    // field fails too.
    for (const secret of [operator.password, supervisor.password, first, second])
      expect(text).not.toContain(secret);
  });

  it('keeps a pairing code out, right or wrong', async () => {
    const session = await sim.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    const issued = await sim.request('POST', '/__sim/pairing-codes', { body: { event_id: 'ev-festival' } });
    const { code } = (await issued.json()) as { code: string };
    // One code that pairs and one that is refused: masking goes by the key `code`, whatever the
    // answer.
    for (const typed of [code, 'WRNG 0000'])
      await sim.request('POST', '/api/v1/gateway/pair', {
        body: { event_id: 'ev-festival', code: typed },
        headers: bearer(session),
      });
    const text = await (await sim.request('GET', '/__sim/requests')).text();
    const pairings = (JSON.parse(text) as RequestLogEntry[]).filter(
      (entry) => entry.path === '/gateway/pair',
    );
    expect(pairings.map((entry) => [entry.status, entry.body])).toEqual([
      [200, { event_id: 'ev-festival', code: '***' }],
      [422, { event_id: 'ev-festival', code: '***' }],
    ]);
    // The code is also sought without its space, and the wrong one by its first half, to catch a
    // reformatted or partial copy.
    for (const secret of [code, code.replace(' ', ''), 'WRNG']) expect(text).not.toContain(secret);
  });
});

describe('request log bound', () => {
  const entry = (n: number): RequestLogEntry => ({
    method: 'GET',
    path: `/r/${n}`,
    status: 200,
    tenantId: null,
    tokenId: null,
    body: null,
  });
  const paths = (log: RequestLog) => log.entries().map((e) => e.path);

  // Filling the log exactly drops nothing. With limit 3 and 7 added, entries 0 to 3 are shifted
  // out one by one and 4, 5, 6 remain.
  it.each([
    { limit: 3, added: 2, kept: ['/r/0', '/r/1'] },
    { limit: 3, added: 3, kept: ['/r/0', '/r/1', '/r/2'] },
    { limit: 3, added: 7, kept: ['/r/4', '/r/5', '/r/6'] },
    { limit: 1, added: 5, kept: ['/r/4'] },
  ])('limit $limit after $added requests keeps the newest, oldest first', ({ limit, added, kept }) => {
    const log = new RequestLog(limit);
    for (let n = 0; n < added; n++) log.add(entry(n));
    expect(paths(log)).toEqual(kept);
  });

  it('keeps the newest by default too', () => {
    const log = new RequestLog();
    for (let n = 0; n < 10_000; n++) log.add(entry(n));
    expect(log.entries().length).toBeLessThan(10_000);
    expect(log.entries().at(-1)?.path).toBe('/r/9999');
  });

  // 0 and -1 fall below 1, and 1.5 is not an integer.
  it.each([0, -1, 1.5])('refuses the limit %s', (limit) => {
    expect(() => new RequestLog(limit)).toThrow();
  });
});
