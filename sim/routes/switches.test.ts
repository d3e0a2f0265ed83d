/*
 * Checks the simulator's own control endpoints: that they answer loopback callers only, and that
 * the silent uplink switch holds API requests without carrying them out. The uplink tests share
 * one simulator, so the first has to turn the switch off again before it ends.
 */
import { randomUUID } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, TENANT_IDS } from '../accounts';
import { createSimulator } from '../server';
import { bearer, simulatorForTests } from '../test_helpers';
import { DEMO_WRISTBANDS } from '../venue_data';

describe('test switches', () => {
  const { app } = createSimulator();
  // `app.request` opens no connection, so the caller's address is supplied through a minimal fake
  // of the Node bindings.
  const from = (remoteAddress: string) =>
    ({ incoming: { socket: { remoteAddress } } }) as unknown as HttpBindings;

  // Covers the whole 127.x.x.x range and IPv4 addresses mapped into IPv6; private and link-local
  // addresses get 404.
  it.each([
    { address: '127.0.0.1', status: 200 },
    { address: '127.8.9.10', status: 200 },
    { address: '::1', status: 200 },
    { address: '::ffff:127.0.0.1', status: 200 },
    { address: '192.168.1.20', status: 404 },
    { address: '::ffff:192.168.1.20', status: 404 },
    { address: 'fe80::1', status: 404 },
  ])('answer $address with $status', async ({ address, status }) => {
    const res = await app.request('/__sim/requests', {}, from(address));
    expect(res.status).toBe(status);
  });
});

describe('the silent uplink switch', () => {
  const sim = simulatorForTests();

  it('holds API requests unanswered and undone until it is turned off, then closes them unanswered', async () => {
    const token = await sim.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    expect((await sim.request('POST', '/__sim/uplink', { body: { silent: true } })).status).toBe(204);
    const wristband = DEMO_WRISTBANDS.validOutside;
    // Not awaited here, because no answer comes while the uplink is silent. Both outcomes are
    // turned into values, so the closed connection does not surface as an unhandled rejection.
    const held = sim
      .request('POST', '/api/v1/scans/movements', {
        headers: { ...bearer(token), 'X-Tenant-Id': TENANT_IDS.andes },
        body: {
          credential: wristband.code,
          event_id: wristband.eventId,
          session_id: wristband.sessionId,
          gate_id: wristband.gateId,
          mode: 'entry',
          idempotency_key: randomUUID(),
          device_observed_at: '2026-12-19T21:03:04.123Z',
          device_metadata: { app_version: '1.0.0+1', platform: 'web' },
        },
      })
      .then(
        (res) => res.status,
        () => 'no answer',
      );
    // The control endpoints still answer during the silence, which makes the held request
    // observable from outside.
    const pending = async () =>
      ((await (await sim.request('GET', '/__sim/requests')).json()) as { path: string; status: unknown }[])
        .filter((entry) => entry.path === '/scans/movements')
        .map((entry) => entry.status);
    // Polling is needed because the held request may not have reached the simulator yet. Switching
    // back before it is logged as pending would test nothing.
    await expect.poll(pending).toEqual(['pending']);
    expect((await sim.request('POST', '/__sim/uplink', { body: { silent: false } })).status).toBe(204);
    expect(await held).toBe('no answer');
    expect(await pending()).toEqual(['dropped']);
    // The empty list shows that the entry was discarded, not carried out late when the uplink
    // returned.
    expect(await (await sim.request('GET', '/__sim/scans')).json()).toEqual([]);
    // The same token works again, so the switch left the session intact.
    expect((await sim.request('GET', '/api/v1/me', { headers: bearer(token) })).status).toBe(200);
  });

  it('takes only a boolean', async () => {
    // The string `'yes'` is truthy, so this fails if the endpoint merely coerces the value.
    expect((await sim.request('POST', '/__sim/uplink', { body: { silent: 'yes' } })).status).toBe(400);
  });
});
