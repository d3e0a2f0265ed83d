/*
 * Sends real requests to the attendee search and assignments endpoints of a test simulator and
 * compares statuses and JSON bodies. Each group gets its client from simulatorForTests, signs in
 * with a demo account unless the case is about a missing token, and passes the token as a bearer
 * header. The search table covers one request per row, while a longer test scans a wristband
 * between two searches to see the stored presence reach the results. The assignments table varies
 * the account and the tenant header instead.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount, TENANT_IDS } from '../accounts';
import { bearer, simulatorForTests } from '../test_helpers';
import { DEMO_WRISTBANDS } from '../venue_data';

const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;

/**
 * Defaults describe someone outside with a valid ticket who still may not enter. The fields
 * argument is spread last, so a row states just what differs. Because can_enter_now starts as
 * false, a row that expects admission has to say so.
 */
const person = (fields: Record<string, unknown>) => ({
  ticket_type: 'General',
  presence: 'outside',
  presence_label: 'Fuera',
  validity: 'valid',
  validity_label: 'Válida',
  can_enter_now: false,
  ...fields,
});

describe('attendee search', () => {
  const sim = simulatorForTests();

  // Rows depend on the demo attendees. Padding does not help a short query: '  ab   ' trims to two
  // characters and is refused. The capitalised query without accents still finds its accented
  // name, and 'zubi' is enough because a query word need only begin a name word.
  it.each([
    { query: 'ab', status: 422, expected: { message: 'Escribe al menos 3 caracteres.' } },
    { query: '  ab   ', status: 422, expected: { message: 'Escribe al menos 3 caracteres.' } },
    {
      query: 'garc',
      status: 200,
      expected: {
        too_many: true,
        message: 'Hay demasiadas coincidencias. Escribe algo más concreto.',
        data: [],
      },
    },
    {
      query: 'INIGO zubi',
      status: 200,
      expected: {
        data: [
          person({
            attendee_name: 'Íñigo Zubizarreta Olmedo',
            reference: 'FA-000789',
            presence: 'inside',
            presence_label: 'Dentro',
          }),
        ],
      },
    },
    {
      query: 'fa-000123',
      status: 200,
      expected: {
        data: [
          person({ attendee_name: 'Sofía Arrieta Quintanilla', reference: 'FA-000123', can_enter_now: true }),
        ],
      },
    },
    {
      query: 'o brien',
      status: 200,
      expected: {
        data: [
          person({
            attendee_name: "Joaquín Larraín O'Brien",
            ticket_type: 'VIP',
            reference: 'FA-000456',
            can_enter_now: true,
          }),
        ],
      },
    },
    {
      query: 'echeverría',
      status: 200,
      expected: {
        data: [
          person({
            attendee_name: 'Tomás Echeverría Luján',
            reference: 'FA-001024',
            validity: 'revoked',
            validity_label: 'Anulada',
          }),
        ],
      },
    },
    {
      query: 'villalobos',
      status: 200,
      expected: {
        data: [
          person({
            attendee_name: 'Renata Villalobos Ibarra',
            reference: 'FA-001500',
            validity: 'other_session',
            validity_label: 'Válida para Sábado',
          }),
        ],
      },
    },
    {
      query: 'villalobos',
      session: 'se-sab',
      status: 200,
      expected: { data: [expect.objectContaining({ validity: 'valid', can_enter_now: true })] },
    },
    {
      event: 'ev-teatro',
      query: 'florencia acha',
      status: 200,
      expected: {
        data: [
          person({ attendee_name: 'Florencia Achával Peña', reference: 'TM-000042', can_enter_now: false }),
        ],
      },
    },
    {
      event: 'ev-feria',
      query: 'garc',
      status: 404,
      expected: { message: 'Evento no encontrado.' },
    },
    // Hono decodes path parameters: an encoded id finds the same event.
    { event: 'ev%2Dfestival', query: 'zubizarreta', status: 200, expected: { data: [expect.any(Object)] } },
  ])('q=$query → $status', async ({ event = 'ev-festival', query, session, status, expected }) => {
    // Without an event the row searches ev-festival, and without a session the parameter is left
    // out, so the route judges validity by the first session. That is why 'villalobos' reads
    // other_session in one row and valid in the row that sends se-sab.
    const token = await sim.signIn(operator.email, operator.password);
    // URLSearchParams encodes spaces and accents in the query. The event id goes into the path
    // untouched, which lets the row with %2D reach the router still encoded.
    const params = new URLSearchParams({ q: query, ...(session ? { session_id: session } : {}) });
    const res = await sim.request('GET', `/api/v1/events/${event}/attendees/search?${params}`, {
      headers: bearer(token),
    });
    expect(res.status).toBe(status);
    // toEqual compares the whole body, so a surplus field in an answer fails its row, not just a
    // wrong value.
    expect(await res.json()).toEqual(expected);
  });

  it('shows a person inside after their entry', async () => {
    const token = await sim.signIn(operator.email, operator.password);
    // Fetches afresh on each call, so the same query can be compared before and after the scan.
    const search = async () => {
      const res = await sim.request('GET', '/api/v1/events/ev-festival/attendees/search?q=arrieta', {
        headers: bearer(token),
      });
      return ((await res.json()) as { data: unknown[] }).data;
    };
    expect(await search()).toEqual([expect.objectContaining({ presence: 'outside', can_enter_now: true })]);
    // The wristband has to belong to the attendee that 'arrieta' finds, otherwise the second
    // search would not change. One fixed idempotency key is enough because the scan is sent once.
    const scan = await sim.request('POST', '/api/v1/scans/movements', {
      headers: bearer(token),
      body: {
        credential: DEMO_WRISTBANDS.validOutside.code,
        event_id: 'ev-festival',
        session_id: 'se-vie',
        gate_id: 'g-norte',
        mode: 'entry',
        idempotency_key: '3b241101-e2bb-4255-8caf-4136c566a962',
        device_observed_at: '2026-12-19T21:03:04.123Z',
        device_metadata: { app_version: '1.2.3+45', platform: 'web' },
      },
    });
    expect(scan.status).toBe(200);
    // Once inside, can_enter_now drops to false even though the ticket is still valid, since
    // admission also requires presence 'outside'.
    expect(await search()).toEqual([
      expect.objectContaining({ presence: 'inside', presence_label: 'Dentro', can_enter_now: false }),
    ]);
  });
});

describe('assignments', () => {
  const sim = simulatorForTests();

  it('describes events, sessions and gates, leaving out what an event lacks', async () => {
    const token = await sim.signIn(operator.email, operator.password);
    const res = await sim.request('GET', '/api/v1/me/assignments', { headers: bearer(token) });
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: Record<string, unknown>[] };
    expect(data).toHaveLength(2);
    // toMatchObject checks a subset here: the sessions array must have exactly two elements, but
    // each may carry more fields than listed.
    expect(data[0]).toMatchObject({
      event: { id: 'ev-festival', name: 'Festival Andes 2026', allows_entry_now: true },
      sessions: [
        { id: 'se-vie', name: 'Viernes', starts_at: '2026-12-18T20:00:00-03:00' },
        { id: 'se-sab', name: 'Sábado' },
      ],
    });
    // The gate may stand anywhere in the list, but it must equal this object in full, so a gate
    // without a zone must not carry a zone key.
    expect(data[0]?.gates).toContainEqual({
      id: 'g-sur',
      name: 'Salida Sur',
      allows_entry: false,
      allows_exit: true,
    });
    // Full equality proves the omission: a sessions key on this event, even an empty list, would
    // fail the test.
    expect(data[1]).toEqual({
      event: {
        id: 'ev-teatro',
        name: 'Obra: La Casa',
        venue_name: 'Teatro Municipal',
        starts_at: '2026-12-12T20:30:00-03:00',
        ends_at: '2026-12-12T22:30:00-03:00',
        status: 'scheduled',
        allows_entry_now: false,
      },
      gates: [{ id: 'g-hall', name: 'Hall', allows_entry: true, allows_exit: true }],
    });
  });

  // Belonging to several organisations makes the header necessary, and leaving it out gives 422.
  // Belonging to none is not an error: the answer is 200 with an empty list. Naming an
  // organisation the user does not belong to gives 403.
  it.each<{ name: string; as?: DemoAccount; tenant?: string; status: number; expected: unknown }>([
    { name: 'no token', status: 401, expected: { message: 'Unauthenticated.' } },
    {
      name: 'several organisations, none chosen',
      as: supervisor,
      status: 422,
      expected: { message: 'Elige una organización.' },
    },
    {
      name: 'the chosen organisation',
      as: supervisor,
      tenant: TENANT_IDS.pacifico,
      status: 200,
      expected: {
        data: [
          expect.objectContaining({
            event: expect.objectContaining({ id: 'ev-feria', name: 'Feria Pacífico' }),
            gates: [{ id: 'g-feria', name: 'Entrada', allows_entry: true, allows_exit: true }],
          }),
        ],
      },
    },
    {
      name: 'an organisation the user is not in',
      as: operator,
      tenant: TENANT_IDS.pacifico,
      status: 403,
      expected: { message: 'No perteneces a esa organización.' },
    },
    { name: 'no organisation at all', as: noOrganisation, status: 200, expected: { data: [] } },
  ])('$name → $status', async ({ as, tenant, status, expected }) => {
    // A row without an account sends no Authorization header at all, which is what produces the
    // 401.
    const headers: Record<string, string> = as ? bearer(await sim.signIn(as.email, as.password)) : {};
    if (tenant) headers['X-Tenant-Id'] = tenant;
    const res = await sim.request('GET', '/api/v1/me/assignments', { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(expected);
  });
});
