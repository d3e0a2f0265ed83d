import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, TENANT_IDS } from './accounts';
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
    await sim.request('POST', '/api/v1/auth/logout', { headers: bearer(first) });
    await sim.request('GET', '/api/v1/me', { headers: bearer(first) });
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
    for (const secret of [operator.password, supervisor.password, first, second])
      expect(text).not.toContain(secret);
  });
});
