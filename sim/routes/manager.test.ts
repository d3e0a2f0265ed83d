/*
 * Tests the supervision panel's endpoints: events, overview, history, incidents, readiness and
 * reports. Small helpers sign in, send requests under a chosen organisation and make scans through
 * the same endpoint as the phones. Tests that depend on scans read a figure, scan, and read it
 * again, so they check the change rather than a fixed total. The last test puts the app's own
 * client and repository on top of the simulator, to show that its answers can be parsed by the
 * code that consumes them.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { ManagerRepository } from '@/data/manager_repository';
import { webHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { DEMO_ACCOUNTS, TENANT_IDS } from '../accounts';
import { HISTORY_PAGE_SIZE } from '../manager_views';
import { bearer, simulatorForTests, type TestClient } from '../test_helpers';
import { DEMO_WRISTBANDS, EVENT_IDS } from '../venue_data';

const { operator, supervisor } = DEMO_ACCOUNTS;
const W = DEMO_WRISTBANDS;
const FESTIVAL = EVENT_IDS.festival;

type Json = Record<string, unknown> & { data?: unknown };

/**
 * The tenant defaults to andes because the supervisor belongs to several organisations and would
 * be refused without choosing one. Pass init.tenant to look at pacifico's event.
 */
async function call(
  sim: TestClient,
  token: string,
  method: string,
  path: string,
  init: { tenant?: string; body?: unknown } = {},
): Promise<{ status: number; json: Json }> {
  const res = await sim.request(method, `/api/v1${path}`, {
    headers: { ...bearer(token), 'X-Tenant-Id': init.tenant ?? TENANT_IDS.andes },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  const text = await res.text();
  // A fault may answer with no body at all.
  return { status: res.status, json: (text === '' ? {} : JSON.parse(text)) as Json };
}

/** A scan through the cloud's scan endpoint, as a phone makes it. */
async function scan(
  sim: TestClient,
  token: string,
  key: keyof typeof W,
  mode: 'entry' | 'exit',
  gateId?: string,
) {
  // The wristband supplies its own event, session and gate, so a scan is consistent by default;
  // gateId moves it to a different gate.
  const band = W[key];
  // A new idempotency key for each call makes repeated scans of one wristband separate movements.
  // The incidents test relies on this when it tries the same one three times.
  const res = await call(sim, token, 'POST', '/scans/movements', {
    body: {
      credential: band.code,
      event_id: band.eventId,
      ...(band.sessionId === undefined ? {} : { session_id: band.sessionId }),
      gate_id: gateId ?? band.gateId,
      mode,
      idempotency_key: randomUUID(),
      device_observed_at: new Date().toISOString(),
      device_metadata: { app_version: '1.0.0+1', platform: 'web' },
    },
  });
  // A refused wristband also answers 200, with the refusal in result. This check therefore covers
  // the request, not the admission.
  expect(res.status).toBe(200);
  return res.json.data as { result: string; inside_count: number };
}

/**
 * An unchecked cast: an answer without data yields undefined, and the mistake appears at the first
 * field read.
 */
const data = <T = Json>(answer: { json: Json }) => answer.json.data as T;

describe('manager panel simulator', () => {
  const sim = simulatorForTests();
  const signIn = (account: { email: string; password: string }) =>
    sim.signIn(account.email, account.password);

  // Three refusals with different causes: no token gives 401, a user without the permission 403,
  // and an event outside the chosen organisation 404.
  it('answers only signed-in users who hold the panel permission', async () => {
    const res = await sim.request('GET', '/api/v1/manager/events');
    expect(res.status).toBe(401);
    const asOperator = await call(sim, await signIn(operator), 'GET', '/manager/events');
    expect(asOperator).toEqual({
      status: 403,
      json: { message: 'No tienes permiso para ver el panel de supervisión.' },
    });
    const token = await signIn(supervisor);
    // The same supervisor can open this event under pacifico. It is the default andes header that
    // makes it unknown here.
    expect((await call(sim, token, 'GET', `/manager/events/${EVENT_IDS.feria}/overview`)).status).toBe(404);
    expect((await call(sim, token, 'GET', '/manager/events/ev-nada/reports')).status).toBe(404);
  });

  it('lists the managed events of the organisation in several states', async () => {
    const token = await signIn(supervisor);
    const andes = data<Json[]>(await call(sim, token, 'GET', '/manager/events'));
    // The array comparison fixes the order as well as the contents: festival first, then teatro.
    expect(andes).toEqual([
      expect.objectContaining({
        id: FESTIVAL,
        status: 'active',
        status_label: 'En curso',
        capacity: 5000,
        gates_count: 4,
        inside_now: expect.any(Number),
      }),
      expect.objectContaining({ id: EVENT_IDS.teatro, status: 'scheduled', status_label: 'Programado' }),
    ]);
    // An event that has not started leaves the figure out instead of reporting zero.
    expect(andes[1]).not.toHaveProperty('inside_now');
    const pacifico = data<Json[]>(
      await call(sim, token, 'GET', '/manager/events', { tenant: TENANT_IDS.pacifico }),
    );
    expect(pacifico).toEqual([expect.objectContaining({ id: EVENT_IDS.feria, status: 'paused' })]);
    // An open event whose doors stop admitting entries reads as paused.
    await sim.request('POST', '/__sim/world', { body: { event_id: FESTIVAL, allows_entry_now: false } });
    // Nothing but the doors has changed, yet the status moves from active to paused: it is derived
    // from the entry switch when the list is read.
    const paused = data<Json[]>(await call(sim, token, 'GET', '/manager/events'));
    expect(paused[0]).toMatchObject({ id: FESTIVAL, status: 'paused', status_label: 'En pausa' });
  });

  it('counts occupancy from presence and capacity, following the scans', async () => {
    const token = await signIn(supervisor);
    const overview = async () =>
      data<Json>(await call(sim, token, 'GET', `/manager/events/${FESTIVAL}/overview`));
    const before = await overview();
    // Taken as the baseline because the demo crowd's size is not what this test is about.
    const inside = (before.live as { tickets: { inside: number } }).tickets.inside;
    // The ratio is inside over capacity, rounded to four decimals. With 1234 inside, 1234 / 5000
    // gives 0.2468; at this capacity one person is 0.0002, so rounding removes floating-point
    // noise and no real detail.
    expect(before).toMatchObject({
      event: { status_label: 'En curso', reentry_policy_label: 'Permitido', capacity: 5000 },
      live: { occupancy: [{ ratio: Math.round((inside / 5000) * 1e4) / 1e4 }] },
      can: { prepare: true, view_incidents: true, adjust: true },
    });
    // The scan's own count and the overview read afterwards must agree, which shows that both draw
    // on the same presence.
    const verdict = await scan(sim, await signIn(operator), 'validOutside', 'entry');
    expect(verdict.inside_count).toBe(inside + 1);
    expect(await overview()).toMatchObject({ live: { tickets: { inside: inside + 1 } } });

    await sim.request('POST', '/__sim/world', { body: { event_id: FESTIVAL, capacity: 0 } });
    // With a capacity of zero there is no ratio to compute, so the occupancy list is empty. The
    // missing capacity also blocks readiness.
    const full = await overview();
    expect(full).toMatchObject({ live: { occupancy: [] }, readiness: { blocked: 1, lista: false } });
  });

  it('gives the event with no permissions only the basic figures, and refuses its restricted tabs', async () => {
    const token = await signIn(supervisor);
    const tenant = TENANT_IDS.pacifico;
    const overview = data<Json>(
      await call(sim, token, 'GET', `/manager/events/${EVENT_IDS.feria}/overview`, { tenant }),
    );
    // Each of the three permissions is false here, and the sections they govern are missing as
    // keys rather than sent empty.
    expect(overview.can).toEqual({ prepare: false, view_incidents: false, adjust: false });
    expect(overview).not.toHaveProperty('incidents');
    expect(overview).not.toHaveProperty('readiness');
    // Leaving a section out of the overview is not enough by itself: asking for the tab directly
    // must also be refused, and so must the write below.
    for (const path of ['incidents', 'readiness']) {
      const res = await call(sim, token, 'GET', `/manager/events/${EVENT_IDS.feria}/${path}`, { tenant });
      expect(res.status).toBe(403);
    }
    const confirm = await call(sim, token, 'POST', `/manager/events/${EVENT_IDS.feria}/readiness/briefing`, {
      tenant,
      body: {},
    });
    expect(confirm.status).toBe(403);
  });

  it('shows the scans made at the gates first in the history, with search and only-problems, paged', async () => {
    const phone = await signIn(operator);
    // The order matters: the revoked wristband is scanned second, so it has to come first in a
    // history that starts with the newest.
    await scan(sim, phone, 'validOutside', 'entry');
    await scan(sim, phone, 'revoked', 'entry');
    const token = await signIn(supervisor);
    const history = (query: string) =>
      call(sim, token, 'GET', `/manager/events/${FESTIVAL}/movements?${query}`);

    const first = await history('page=1');
    const rows = data<Json[]>(first);
    // The first row is compared in full to fix the field names of a rejection; the second is
    // checked for the fields that differ on acceptance.
    expect(rows.slice(0, 2)).toEqual([
      {
        id: expect.any(String),
        tipo: 'entry',
        tipo_label: 'Ingreso',
        resultado: 'revoked',
        resultado_label: 'Manilla anulada',
        severidad: 'rejected',
        ocurrido: expect.stringMatching(/Z$/),
        asistente: W.revoked.name,
        referencia: W.revoked.reference,
        puerta: 'Puerta Norte',
        operador: operator.name,
        motivo: 'Esta manilla fue anulada; avisa a un supervisor.',
      },
      expect.objectContaining({
        resultado_label: 'Ingreso aceptado',
        severidad: 'accepted',
        asistente: W.validOutside.name,
      }),
    ]);
    // A reason accompanies the rejection above; an accepted entry has no such key.
    expect(rows[1]).not.toHaveProperty('motivo');
    expect(rows).toHaveLength(HISTORY_PAGE_SIZE);
    // total counts all pages, so page 2 holds what is left, up to one full page. With a page size
    // of 20 and a total of 33 it would hold 13.
    const total = (first.json.meta as { total: number }).total;
    expect(total).toBeGreaterThan(HISTORY_PAGE_SIZE);
    expect(data<Json[]>(await history('page=2'))).toHaveLength(
      Math.min(HISTORY_PAGE_SIZE, total - HISTORY_PAGE_SIZE),
    );

    // The search is typed without the accent and in lower case. A single row must come back, the
    // scan made at the start of this test.
    const byName = data<Json[]>(await history('search=sofia%20arrieta&page=1'));
    expect(byName.map((row) => row.asistente)).toEqual([W.validOutside.name]);
    // slice(3) removes the letters and hyphen at the front, turning a reference like "FA-000123"
    // into "000123". Typing just the digits must therefore be enough.
    const byReference = data<Json[]>(await history(`search=${W.revoked.reference?.slice(3)}&page=1`));
    expect(byReference.map((row) => row.resultado)).toEqual(['revoked']);

    const problems = data<Json[]>(await history('only_problems=1&page=1'));
    expect(problems.length).toBeGreaterThan(0);
    // Problems are all severities other than accepted, so the provisional ones checked below
    // belong here along with the rejections.
    expect(problems.every((row) => row.severidad !== 'accepted')).toBe(true);
    expect(problems.some((row) => row.severidad === 'provisional')).toBe(true);
    // Pages count from 1, and page 0 is refused rather than treated as the first.
    expect((await history('page=0')).status).toBe(422);
  });

  it('groups incidents by reason, names the most affected gate and the tickets tried three times', async () => {
    const phone = await signIn(operator);
    const token = await signIn(supervisor);
    const incidents = async () =>
      data<Json>(await call(sim, token, 'GET', `/manager/events/${FESTIVAL}/incidents`));
    const before = await incidents();
    // These adjustments are part of the demo data and are read before any scan. Their order is
    // fixed by the comparison, and so is their number, which the overview reports as ajustes in
    // the last test.
    expect(before.adjustments).toEqual([
      expect.objectContaining({ ocurrido: expect.any(String) }),
      expect.objectContaining({
        supervisor: 'Carla Núñez',
        presencia_antes: 'inside',
        presencia_despues: 'outside',
      }),
      expect.objectContaining({
        supervisor: supervisor.name,
        motivo: expect.any(String),
        puerta: 'Puerta Norte',
      }),
    ]);
    // Fetches the incidents again on each call, so every check sees the scans made up to that
    // point.
    const offenders = () => incidents().then((value) => value.repeat_offenders as Json[]);
    expect((await offenders()).some((row) => row.referencia === W.revoked.reference)).toBe(false);

    // One attempt at the north gate and two at the VIP gate. After the second the ticket is still
    // not listed; the third brings it in with total 3 and puertas 2, since gates are counted once
    // each.
    await scan(sim, phone, 'revoked', 'entry', 'g-norte');
    await scan(sim, phone, 'revoked', 'entry', 'g-vip');
    expect((await offenders()).some((row) => row.referencia === W.revoked.reference)).toBe(false);
    await scan(sim, phone, 'revoked', 'entry', 'g-vip');
    const after = await incidents();
    expect(after.repeat_offenders).toContainEqual({
      referencia: W.revoked.reference,
      asistente: W.revoked.name,
      resultado_label: 'Manilla anulada',
      total: 3,
      puertas: 2,
      ultima: expect.any(String),
    });
    const summary = after.summary as Record<string, number>;
    const beforeSummary = before.summary as Record<string, number>;
    // rechazos counts attempts and manillas counts distinct wristbands, so three tries with one
    // wristband add 3 and 1.
    expect(summary.rechazos).toBe((beforeSummary.rechazos ?? 0) + 3);
    expect(summary.manillas).toBe((beforeSummary.manillas ?? 0) + 1);
    const groups = after.by_reason as Json[];
    const totals = groups.map((group) => group.total as number);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
    // Each rejection must fall in exactly one group: a missing or doubled one would make the sum
    // differ from the summary.
    expect(totals.reduce((sum, n) => sum + n, 0)).toBe(summary.rechazos);
    expect(groups.find((group) => group.resultado === 'revoked')).toMatchObject({
      resultado_label: 'Manilla anulada',
      ayuda: expect.any(String),
      puerta_mas_afectada: { nombre: expect.any(String), total: expect.any(Number) },
    });
  });

  it('confirms a checklist item with the name, time and note, and withdraws it', async () => {
    const token = await signIn(supervisor);
    const path = `/manager/events/${EVENT_IDS.teatro}/readiness`;
    const start = data<Json>(await call(sim, token, 'GET', path));
    // Nothing is blocked, yet lista is false because critical items still await confirmation.
    expect(start.summary).toEqual({ blocked: 0, warnings: 1, lista: false });
    expect(start.checks).toContainEqual(expect.objectContaining({ key: 'horario', status: 'warning' }));

    // The note is sent with outer spaces and must come back trimmed, together with who confirmed
    // it and when.
    const confirmed = data<Json>(
      await call(sim, token, 'POST', `${path}/lectura_qr`, { body: { note: '  lee a 15 cm ' } }),
    );
    const item = (confirmed.items as Json[]).find((entry) => entry.key === 'lectura_qr');
    expect(item).toEqual({
      key: 'lectura_qr',
      label: 'Lectura del QR sobre la manilla',
      detail: expect.any(String),
      critical: true,
      confirmed: true,
      confirmed_by: supervisor.name,
      confirmed_at: expect.stringMatching(/Z$/),
      note: 'lee a 15 cm',
    });
    // An empty body is accepted, so the note is optional. With this second confirmation lista
    // becomes true.
    await call(sim, token, 'POST', `${path}/cobertura`, { body: {} });
    expect(data<Json>(await call(sim, token, 'GET', path)).summary).toMatchObject({ lista: true });

    const withdrawn = data<Json>(await call(sim, token, 'DELETE', `${path}/lectura_qr`));
    expect((withdrawn.items as Json[]).find((entry) => entry.key === 'lectura_qr')).toEqual(
      expect.objectContaining({ confirmed: false }),
    );
    // Withdrawing removes the note along with the confirmation, so an old remark cannot appear
    // beside an unconfirmed item.
    expect((withdrawn.items as Json[]).find((entry) => entry.key === 'lectura_qr')).not.toHaveProperty(
      'note',
    );

    // A key that names no checklist item gives 404, even when it contains an encoded slash.
    expect((await call(sim, token, 'POST', `${path}/no%2Fexiste`, { body: {} })).status).toBe(404);
    const long = await call(sim, token, 'POST', `${path}/briefing`, { body: { note: 'x'.repeat(501) } });
    expect(long.status).toBe(422);
    // A note that is not text is refused, not converted to "5".
    expect((await call(sim, token, 'POST', `${path}/briefing`, { body: { note: 5 } })).status).toBe(422);
  });

  it('reports by gate, operator and session, counting the scans made at the gates', async () => {
    const token = await signIn(supervisor);
    const reports = async () =>
      data<Json>(await call(sim, token, 'GET', `/manager/events/${FESTIVAL}/reports`));
    const before = await reports();
    // This wristband starts inside, so its exit is accepted, and the gate is one that allows
    // exits. One scan must then raise the summary, the gate row and the operator row by 1 each.
    await scan(sim, await signIn(operator), 'validInside', 'exit', 'g-sur');
    const after = await reports();
    const moves = (report: Json) => (report.summary as { movimientos: Record<string, number> }).movimientos;
    expect(moves(after).salidas_aceptadas).toBe((moves(before).salidas_aceptadas ?? 0) + 1);
    // A gate or operator without movements may have no row yet. The fallback counts it as 0, so
    // the comparison with plus one still works.
    const row = (report: Json, list: string, name: string) =>
      (report[list] as Json[]).find((entry) => entry.nombre === name) ?? { salidas: 0 };
    expect(row(after, 'by_gate', 'Salida Sur').salidas).toBe(
      (row(before, 'by_gate', 'Salida Sur').salidas as number) + 1,
    );
    expect(row(after, 'by_operator', operator.name).salidas).toBe(
      (row(before, 'by_operator', operator.name).salidas as number) + 1,
    );
    expect((after.by_session as Json[]).map((entry) => entry.nombre)).toEqual(['Viernes']);
    const gates = after.by_gate as { ingresos: number; salidas: number }[];
    // Entries added up over the gates must equal the accepted entries in the summary, so no
    // accepted entry may be missing from the gate table.
    expect(gates.reduce((sum, gate) => sum + gate.ingresos, 0)).toBe(moves(after).ingresos_aceptados);
    // A fixed figure from the demo data; changing the seeded movements means changing this number.
    expect(moves(after).sin_confirmar).toBe(2);
    expect(after.rejections).toContainEqual(
      expect.objectContaining({ etiqueta: 'Otra fecha', explicacion: expect.any(String) }),
    );
  });

  it('fails any manager path through the fault switch', async () => {
    const token = await signIn(supervisor);
    const path = `/manager/events/${FESTIVAL}/readiness/briefing`;
    // The fault names a path without the /api/v1 prefix and a single method. It is used up by the
    // first matching request: the first DELETE gets 503 and the second goes through.
    await sim.request('POST', '/__sim/faults', { body: { path, method: 'DELETE', status: 503 } });
    expect((await call(sim, token, 'DELETE', path)).status).toBe(503);
    expect((await call(sim, token, 'DELETE', path)).status).toBe(200);
  });

  it('answers every payload in a shape the app reads', async () => {
    // Storage is filled in advance with a token and the active organisation, so the client starts
    // signed in without going through the app's login.
    const storage = memorySecureStorage({
      api_token: await signIn(supervisor),
      active_tenant_id: TENANT_IDS.andes,
    });
    const api = new ApiClient(webHttpClient, new SessionStore(storage), () => {}, {
      baseUrl: `${sim.url}/api/v1`,
    });
    const repository = new ManagerRepository(api);
    const events = await repository.events();
    // If the call fails, the expression is false, which does not equal the expected array, so an
    // error result fails the test instead of being skipped.
    expect(events.type === 'ApiOk' && events.data.map((event) => [event.id, event.isRunning])).toEqual([
      [FESTIVAL, true],
      [EVENT_IDS.teatro, false],
    ]);
    const overview = await repository.overview(FESTIVAL);
    expect(overview).toMatchObject({
      type: 'ApiOk',
      data: { canPrepare: true, canViewIncidents: true, ajustes: 3 },
    });
    const movements = await repository.movements(FESTIVAL, true, '  ');
    // A last argument of two spaces must not filter everything out: rows still have to come back.
    expect(movements.type === 'ApiOk' && movements.data.length).toBeGreaterThan(0);
    const incidents = await repository.incidents(FESTIVAL);
    expect(incidents.type === 'ApiOk' && incidents.data.repeatOffenders.length).toBeGreaterThan(0);
    const readiness = await repository.readiness(FESTIVAL);
    expect(readiness).toMatchObject({ type: 'ApiOk', data: { missingCritical: 0, blocked: 0 } });
    // A failed answer gives an empty list, which the comparison below rejects.
    const confirmedBy =
      readiness.type === 'ApiOk' ? readiness.data.items.map((item) => item.confirmedBy) : [];
    // Two items are unconfirmed although missingCritical is 0, so those two are not critical. The
    // list also fixes the order of the items.
    expect(confirmedBy).toEqual([supervisor.name, undefined, 'Carla Núñez', undefined]);
    // lectura_qr is critical and was confirmed, so withdrawing it raises missingCritical from 0 to
    // 1.
    const withdrawn = await repository.revokeItem(FESTIVAL, 'lectura_qr');
    expect(withdrawn).toMatchObject({ type: 'ApiOk', data: { missingCritical: 1 } });
    const confirmed = await repository.confirmItem(FESTIVAL, 'lectura_qr', 'otra vez');
    // The confirmed item is read at index 0, so this depends on lectura_qr staying first in the
    // checklist.
    expect(confirmed.type === 'ApiOk' && confirmed.data.items[0]?.note).toBe('otra vez');
    const reports = await repository.reports(FESTIVAL);
    // Also set by the demo data: the number of tickets issued for the festival, which scanning
    // does not alter.
    expect(reports.type === 'ApiOk' && reports.data.emitidas).toBe(3000);
  });
});
