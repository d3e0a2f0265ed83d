/*
 * Loads the long_names scenario through the reset route, then reads it back over the API as a
 * signed-in demo account: the operator's assignments in one test, the supervisor's organisations
 * in the other. Both check that ids stay put while the shown texts reach the full length.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './accounts';
import { LONG_TEXT_LENGTH } from './long_names';
import { bearer, simulatorForTests } from './test_helpers';

describe('long_names scenario', () => {
  const sim = simulatorForTests();

  it('keeps the demo ids and stretches every shown name to 10,000 characters, starting as before', async () => {
    const { email, password } = DEMO_ACCOUNTS.operator;
    expect((await sim.request('POST', '/__sim/reset', { body: { scenario: 'long_names' } })).status).toBe(
      204,
    );
    const token = await sim.signIn(email, password);
    const res = await sim.request('GET', '/api/v1/me/assignments', { headers: bearer(token) });
    const { data } = (await res.json()) as {
      data: {
        event: Record<string, string>;
        sessions?: { name: string }[];
        gates: Record<string, string>[];
      }[];
    };
    const festival = data[0];
    expect(festival?.event.id).toBe('ev-festival');
    // Sessions and zones are optional, so an absent one adds no entry, while a missing event name
    // stays as undefined and fails the length check.
    const texts = [
      festival?.event.name,
      festival?.event.venue_name,
      ...(festival?.sessions ?? []).map((s) => s.name),
      ...(festival?.gates ?? []).flatMap((g) => [g.name, ...(g.zone === undefined ? [] : [g.zone])]),
    ];
    expect(texts.map((t) => t?.length)).toEqual(texts.map(() => LONG_TEXT_LENGTH));
    // The 19 characters of the original name and one space leave room for 9,980 Ws.
    expect(festival?.event.name).toMatch(/^Festival Andes 2026 W+$/);
    expect(festival?.gates[0]?.name).toMatch(/^Puerta Norte W/);
  });

  it("stretches the organisations' names and roles too, keeping their ids", async () => {
    const { email, password } = DEMO_ACCOUNTS.supervisor;
    await sim.request('POST', '/__sim/reset', { body: { scenario: 'long_names' } });
    const token = await sim.signIn(email, password);
    const me = (await (await sim.request('GET', '/api/v1/me', { headers: bearer(token) })).json()) as {
      tenants: { id: string; name: string; role: string }[];
    };
    expect(me.tenants.map((t) => t.id)).toEqual(DEMO_ACCOUNTS.supervisor.tenants.map((t) => t.id));
    // Four lengths are a name and a role for each of two organisations, so a different number of
    // organisations fails here too.
    expect(me.tenants.flatMap((t) => [t.name.length, t.role.length])).toEqual(
      Array(4).fill(LONG_TEXT_LENGTH),
    );
    expect(me.tenants[0]?.name).toMatch(/^Producciones Andes W+$/);
  });
});
