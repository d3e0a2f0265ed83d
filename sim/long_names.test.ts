/*
 * Loads the long-names scenario through the reset route, signs in as the demo operator and checks
 * that the first assignment keeps its id while its shown texts reach full length.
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
    const texts = [
      festival?.event.name,
      festival?.event.venue_name,
      ...(festival?.sessions ?? []).map((s) => s.name),
      ...(festival?.gates ?? []).flatMap((g) => [g.name, ...(g.zone === undefined ? [] : [g.zone])]),
    ];
    // Building the expected array from the same texts fits any number of sessions and gates.
    expect(texts.map((t) => t?.length)).toEqual(texts.map(() => LONG_TEXT_LENGTH));
    // The original 19 characters and one space leave room for 9,980 W's.
    expect(festival?.event.name).toMatch(/^Festival Andes 2026 W+$/);
    expect(festival?.gates[0]?.name).toMatch(/^Puerta Norte W/);
  });
});
