/*
 * Checks the scan endpoints by sending requests to a test simulator and comparing the answers. Two
 * tables supply most cases: scans that get a verdict, accepted or not, with status 200, and
 * requests refused with an error status. Both build their bodies from the demo wristbands, and
 * `/__sim/world` prepares the event before a verdict is asked for. Two further tests cover the
 * answers listed with each demo wristband, and the replay of a repeated idempotency key, including
 * the scan log and the effect of a reset.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount, TENANT_IDS } from '../accounts';
import type { ScanMode } from '../scan_rules';
import { bearer, simulatorForTests, type TestClient } from '../test_helpers';
import { DEMO_WRISTBANDS, type DemoWristbandKey } from '../venue_data';

const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;
const W = DEMO_WRISTBANDS;

/**
 * Fields are loose so that a test can send wrong ones; `mode` alone is typed, because `post` picks
 * the path from it.
 */
type ScanBody = Record<string, unknown> & { mode: ScanMode };

/** A well-formed scan of a named wristband at the gate its answers are described for. */
function scanBody(key: DemoWristbandKey, mode: ScanMode, overrides: Record<string, unknown> = {}): ScanBody {
  // Each call makes a new idempotency key, so a scan counts as a retry only when a test passes the
  // key itself. `overrides` comes last and wins; a field set to undefined there is absent once the
  // body is JSON.
  const wristband = W[key];
  return {
    credential: wristband.code,
    event_id: wristband.eventId,
    ...(wristband.sessionId === undefined ? {} : { session_id: wristband.sessionId }),
    gate_id: wristband.gateId,
    mode,
    idempotency_key: randomUUID(),
    device_observed_at: '2026-12-19T21:03:04.123Z',
    device_metadata: { app_version: '1.2.3+45', platform: 'web' },
    ...overrides,
  };
}

const pathFor = (mode: unknown) => `/api/v1/scans/${mode === 'validate' ? 'validate' : 'movements'}`;

async function post(sim: TestClient, token: string, body: ScanBody, headers: Record<string, string> = {}) {
  const res = await sim.request('POST', pathFor(body.mode), {
    body,
    headers: { ...bearer(token), ...headers },
  });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown>; replayed: boolean },
  };
}

async function tweak(sim: TestClient, change: Record<string, unknown>) {
  // Checks the 204 so that a failed preparation shows up here and not later as a puzzling verdict.
  expect((await sim.request('POST', '/__sim/world', { body: change })).status).toBe(204);
}

interface VerdictCase {
  name: string;
  wristband: DemoWristbandKey;
  mode: ScanMode;
  overrides?: Record<string, unknown>;
  /**
   * Changes to the wristband's event, laid over an inside count of 100.
   */
  world?: Record<string, unknown>;
  /** Scans of the same wristband first, each expected to be accepted. */
  before?: ScanMode[];
  /**
   * Compared with `toMatchObject`, so a row names just the fields it cares about.
   */
  expected: Record<string, unknown>;
}

const rejected = { accepted: false, severity: 'rejected', retryable: false };

/**
 * Counts follow from the 100 people set before each row: an entry gives 101, an exit 99, a
 * validation or a refusal leaves 100, and an exit followed by an entry returns to 100. The
 * full-capacity row starts at 5000 of 5000 instead. The row about forbidden re-entry sets
 * `allows_entry_now` to true because its first entry has to succeed; with the doors closed, that
 * preparation would be refused as `not_yet_valid` and the re-entry rule would not be reached.
 */
const verdicts: VerdictCase[] = [
  {
    name: 'entry of a valid wristband outside',
    wristband: 'validOutside',
    mode: 'entry',
    expected: {
      result: 'accepted_entry',
      accepted: true,
      severity: 'accepted',
      label: 'INGRESO OK',
      retryable: false,
      movement_id: expect.stringMatching(/^mv-/),
      presence: 'inside',
      attendee_name: 'Sofía Arrieta Quintanilla',
      ticket_type: 'General',
      reference: 'FA-000123',
      inside_count: 101,
      capacity: 5000,
      requires_supervisor: false,
    },
  },
  {
    name: 'entry of a VIP at the VIP gate',
    wristband: 'vip',
    mode: 'entry',
    overrides: { gate_id: 'g-vip' },
    expected: { result: 'accepted_entry', label: 'INGRESO OK', ticket_type: 'VIP' },
  },
  {
    name: 'exit of someone inside',
    wristband: 'validInside',
    mode: 'exit',
    expected: {
      result: 'accepted_exit',
      label: 'SALIDA OK',
      accepted: true,
      presence: 'outside',
      inside_count: 99,
    },
  },
  {
    name: 'validation of someone inside, at a gate without movements',
    wristband: 'validInside',
    mode: 'validate',
    overrides: { gate_id: 'g-prensa' },
    expected: {
      result: 'valid_only',
      label: 'VÁLIDA · ESTÁ DENTRO',
      accepted: true,
      presence: 'inside',
      inside_count: 100,
    },
  },
  {
    name: 'validation of someone outside',
    wristband: 'validOutside',
    mode: 'validate',
    expected: { result: 'valid_only', label: 'VÁLIDA · ESTÁ FUERA', presence: 'outside' },
  },
  {
    name: 'entry while inside',
    wristband: 'validInside',
    mode: 'entry',
    expected: {
      ...rejected,
      result: 'already_inside',
      label: 'YA ESTÁ DENTRO',
      hint: 'Esta manilla ya registró un ingreso.',
      requires_supervisor: false,
      inside_count: 100,
    },
  },
  {
    name: 'exit while outside',
    wristband: 'validOutside',
    mode: 'exit',
    expected: { ...rejected, result: 'already_outside', label: 'YA ESTÁ FUERA' },
  },
  {
    name: 'a revoked wristband',
    wristband: 'revoked',
    mode: 'entry',
    expected: { ...rejected, result: 'revoked', label: 'MANILLA ANULADA', requires_supervisor: true },
  },
  {
    name: 'a ticket for the other session',
    wristband: 'otherSession',
    mode: 'entry',
    expected: {
      ...rejected,
      result: 'wrong_session',
      label: 'OTRA FECHA',
      hint: expect.stringContaining('Sábado'),
    },
  },
  {
    name: 'the same ticket on its own session',
    wristband: 'otherSession',
    mode: 'entry',
    overrides: { session_id: 'se-sab' },
    expected: { result: 'accepted_entry' },
  },
  {
    name: 'an unknown code',
    wristband: 'unknown',
    mode: 'entry',
    expected: {
      ...rejected,
      result: 'invalid_credential',
      label: 'MANILLA NO VÁLIDA',
      hint: 'El código no corresponde a ninguna entrada de este evento.',
      inside_count: 100,
      capacity: 5000,
    },
  },
  {
    name: "another event's wristband",
    wristband: 'teatroOutside',
    mode: 'entry',
    overrides: { event_id: 'ev-festival', session_id: 'se-vie', gate_id: 'g-norte' },
    expected: { result: 'invalid_credential' },
  },
  {
    name: 'entry before the doors open',
    wristband: 'teatroOutside',
    mode: 'entry',
    expected: { ...rejected, result: 'not_yet_valid', label: 'FUERA DE HORARIO', capacity: 300 },
  },
  {
    name: 'entry while the event admits none',
    wristband: 'validOutside',
    mode: 'entry',
    world: { allows_entry_now: false },
    expected: { ...rejected, result: 'not_yet_valid', label: 'FUERA DE HORARIO', presence: 'outside' },
  },
  {
    name: 'entry at full capacity',
    wristband: 'validOutside',
    mode: 'entry',
    world: { inside_count: 5000 },
    expected: {
      ...rejected,
      result: 'capacity_full',
      label: 'AFORO COMPLETO',
      requires_supervisor: true,
      inside_count: 5000,
    },
  },
  {
    name: 'coming back in where re-entry is allowed',
    wristband: 'validInside',
    mode: 'entry',
    before: ['exit'],
    expected: { result: 'accepted_entry', inside_count: 100 },
  },
  {
    name: 'coming back in where re-entry is not allowed',
    wristband: 'teatroOutside',
    mode: 'entry',
    world: { allows_entry_now: true },
    before: ['entry', 'exit'],
    expected: {
      ...rejected,
      result: 'reentry_not_allowed',
      label: 'SIN REINGRESO',
      requires_supervisor: true,
    },
  },
];

interface FailureCase {
  name: string;
  body: unknown;
  /**
   * Left out means the operator, null means no token at all: a destructuring default replaces
   * undefined but not null.
   */
  as?: DemoAccount | null;
  tenant?: string;
  status: number;
  /**
   * Compared with `toEqual` against the whole answer, so an extra error field fails the row.
   */
  expected: unknown;
}

/**
 * Written out here and not imported, so changing the route's wording fails the rows that use it.
 */
const INCOMPLETE = 'Datos del escaneo incompletos.';

/**
 * The bodies are built once, when the module loads. The row with ill-typed fields breaks three at
 * once, a key that is no UUID, a time with offset -03:00 in place of Z and the number 12 as
 * version, and expects three errors together, because the parser collects them without stopping at
 * the first. For an event with sessions, a missing session passes the parser and is refused later,
 * once the event is known.
 */
const failures: FailureCase[] = [
  {
    name: 'no token',
    as: null,
    body: scanBody('validOutside', 'entry'),
    status: 401,
    expected: { message: 'Unauthenticated.' },
  },
  {
    name: 'a body that is not an object',
    body: [1],
    status: 422,
    expected: {
      message: INCOMPLETE,
      errors: expect.objectContaining({ credential: expect.any(Array), device_metadata: expect.any(Array) }),
    },
  },
  {
    name: 'ill-typed fields',
    body: scanBody('validOutside', 'entry', {
      idempotency_key: 'reintento-1',
      device_observed_at: '2026-12-19T18:03:04-03:00',
      device_metadata: { app_version: 12, platform: 'web' },
    }),
    status: 422,
    expected: {
      message: INCOMPLETE,
      errors: {
        idempotency_key: [expect.any(String)],
        device_observed_at: [expect.any(String)],
        'device_metadata.app_version': ['Debe ser un texto.'],
      },
    },
  },
  {
    name: 'validate sent as a movement',
    body: { ...scanBody('validOutside', 'entry'), mode: 'validate' },
    status: 422,
    expected: { message: INCOMPLETE, errors: { mode: ['El modo debe ser entry o exit.'] } },
  },
  {
    name: 'no session for an event with sessions',
    body: scanBody('validOutside', 'entry', { session_id: undefined }),
    status: 422,
    expected: { message: INCOMPLETE, errors: { session_id: [expect.any(String)] } },
  },
  {
    name: 'an unknown event',
    body: scanBody('validOutside', 'entry', { event_id: 'ev-nada' }),
    status: 404,
    expected: { message: 'Evento no encontrado.' },
  },
  {
    name: "another organisation's event",
    as: supervisor,
    tenant: TENANT_IDS.andes,
    body: scanBody('validOutside', 'entry', {
      event_id: 'ev-feria',
      session_id: undefined,
      gate_id: 'g-feria',
    }),
    status: 404,
    expected: { message: 'Evento no encontrado.' },
  },
  {
    name: 'a user without organisations',
    as: noOrganisation,
    body: scanBody('validOutside', 'entry'),
    status: 404,
    expected: { message: 'Evento no encontrado.' },
  },
  {
    name: 'a gate of another event',
    body: scanBody('validOutside', 'entry', { gate_id: 'g-hall' }),
    status: 422,
    expected: { message: 'La puerta no pertenece a este evento.' },
  },
  {
    name: 'entry at an exit-only gate',
    body: scanBody('validOutside', 'entry', { gate_id: 'g-sur' }),
    status: 422,
    expected: { message: 'Esta puerta no admite ese modo.' },
  },
  {
    name: 'exit at an entry-only gate',
    body: scanBody('validInside', 'exit', { gate_id: 'g-vip' }),
    status: 422,
    expected: { message: 'Esta puerta no admite ese modo.' },
  },
  {
    name: 'several organisations and none chosen',
    as: supervisor,
    body: scanBody('validOutside', 'entry'),
    status: 422,
    expected: { message: 'Elige una organización.' },
  },
  {
    name: 'an organisation the user is not in',
    tenant: TENANT_IDS.pacifico,
    body: scanBody('validOutside', 'entry'),
    status: 403,
    expected: { message: 'No perteneces a esa organización.' },
  },
];

describe('scans', () => {
  // The verdict rows count on fresh presence in every test: one row takes `validInside` out, and
  // the next expects the same wristband to be inside.
  const sim = simulatorForTests();
  const signIn = (account: DemoAccount) => sim.signIn(account.email, account.password);

  it.each(verdicts)(
    '$name',
    async ({ wristband, mode, overrides = {}, world = {}, before = [], expected }) => {
      // The count is set on the wristband's own event, and `world` is spread last so that a row
      // can replace it, as the full-capacity row does with 5000.
      await tweak(sim, { event_id: W[wristband].eventId, inside_count: 100, ...world });
      const token = await signIn(operator);
      // Earlier scans reuse the row's overrides, so they pass through the same gate and session,
      // but each has its own key. Without that, the scan under test would be answered as a replay.
      for (const earlier of before) {
        const { json } = await post(sim, token, scanBody(wristband, earlier, overrides));
        expect(json.data.accepted).toBe(true);
      }
      const { status, json } = await post(sim, token, scanBody(wristband, mode, overrides));
      expect(status).toBe(200);
      expect(json.replayed).toBe(false);
      expect(json.data).toMatchObject(expected);
      // A movement id must be present exactly when an entry or exit was accepted, so validations
      // and refusals carry none. The attendee's name is missing for an unknown code alone.
      const recorded = json.data.result === 'accepted_entry' || json.data.result === 'accepted_exit';
      expect('movement_id' in json.data).toBe(recorded);
      expect('attendee_name' in json.data).toBe(json.data.result !== 'invalid_credential');
    },
  );

  it('gives each named wristband the answers the demo page prints', async () => {
    for (const key of Object.keys(W) as DemoWristbandKey[]) {
      for (const mode of ['entry', 'exit', 'validate'] as const) {
        // Each mode is described for a fresh world; a reset also ends sessions.
        await sim.request('POST', '/__sim/reset');
        // Signs in inside the loop because the reset has just made the previous token useless.
        const { json } = await post(sim, await signIn(operator), scanBody(key, mode));
        // The key and mode are part of the compared value, so a failure names the combination that
        // broke.
        expect([key, mode, json.data.result]).toEqual([key, mode, W[key].answers[mode]]);
      }
    }
  });

  it.each(failures)('refuses $name', async ({ body, as = operator, tenant, status, expected }) => {
    const headers: Record<string, string> = as ? bearer(await signIn(as)) : {};
    if (tenant) headers['X-Tenant-Id'] = tenant;
    // Goes to the movements path whatever the body's mode, which is what lets the row with
    // `validate` reach its error.
    const res = await sim.request('POST', '/api/v1/scans/movements', { body, headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(expected);
  });

  it('answers a repeated key with the first answer, moving the attendee once', async () => {
    await tweak(sim, { event_id: 'ev-festival', inside_count: 100 });
    const token = await signIn(operator);
    // Resending this same object repeats its idempotency key, and that is what makes the later
    // posts retries.
    const first = scanBody('validOutside', 'entry');
    const key = first.idempotency_key;

    const original = await post(sim, token, first);
    expect(original.json).toEqual({ data: expect.objectContaining({ inside_count: 101 }), replayed: false });
    const retry = await post(sim, token, first);
    expect(retry.json).toEqual({ data: original.json.data, replayed: true });
    // Even a different body under the same key only replays.
    const changed = await post(sim, token, scanBody('validInside', 'exit', { idempotency_key: key }));
    // The exit of `validInside` is not carried out; had it been, the count would have dropped from
    // 101 to 100.
    expect(changed.json).toEqual({ data: original.json.data, replayed: true });

    // This scan has a new key, so it shows the present state and not a stored answer: 101 means
    // one entry and no exit.
    const check = await post(sim, token, scanBody('validOutside', 'validate'));
    expect(check.json.data).toMatchObject({ presence: 'inside', inside_count: 101 });
    // Keys belong to the user: another one with the same key gets a fresh verdict.
    const other = await signIn(supervisor);
    // The supervisor belongs to several organisations and must name one. The verdict is
    // `already_inside` because the operator's entry has already moved this wristband.
    const theirs = await post(sim, other, { ...first }, { 'X-Tenant-Id': TENANT_IDS.andes });
    expect(theirs.json).toMatchObject({ data: { result: 'already_inside' }, replayed: false });

    const scans = await (await sim.request('GET', '/__sim/scans')).json();
    const code = W.validOutside.code;
    // The log lists the five posts in order, replays included. The third shows how a replay is
    // recorded: mode and credential come from the new request, an exit of `validInside`, while the
    // result is the stored `accepted_entry`.
    expect(scans).toEqual([
      { idempotencyKey: key, mode: 'entry', credential: code, result: 'accepted_entry', replayed: false },
      { idempotencyKey: key, mode: 'entry', credential: code, result: 'accepted_entry', replayed: true },
      {
        idempotencyKey: key,
        mode: 'exit',
        credential: W.validInside.code,
        result: 'accepted_entry',
        replayed: true,
      },
      {
        idempotencyKey: expect.any(String),
        mode: 'validate',
        credential: code,
        result: 'valid_only',
        replayed: false,
      },
      { idempotencyKey: key, mode: 'entry', credential: code, result: 'already_inside', replayed: false },
    ]);

    await sim.request('POST', '/__sim/reset');
    const fresh = await signIn(operator);
    // The same body counts as new after the reset, so remembered answers are gone, and the log
    // then holds this single scan.
    expect((await post(sim, fresh, first)).json.replayed).toBe(false);
    expect(await (await sim.request('GET', '/__sim/scans')).json()).toHaveLength(1);
  });
});
