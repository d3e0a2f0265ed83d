/*
 * Runs the record readers of `manager_models` on literal payloads in three groups: the least a
 * payload may hold, full payloads, and payloads with a value of the wrong kind. The first and last
 * groups go by record name through `READERS` and `read`, so one test body serves all the records;
 * the full payloads call `fromJson` directly. Readers that need the current time get a fixed
 * `clock`, which makes their fallback time comparable.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json';
import {
  BreakdownRow,
  ChecklistEntry,
  EventIncidents,
  EventOverview,
  EventReadiness,
  EventReports,
  IncidentGroup,
  ManagedEvent,
  MovementRow,
  ReadinessCheck,
  RejectionReason,
  RepeatOffender,
  SupervisorAdjustment,
} from './manager_models';

/**
 * Months count from zero, so this is 19 December 2026, 23:00 UTC. No payload here carries that
 * instant, so finding it in a record proves that the fallback was used and not a parsed time.
 */
const READ_AT = new Date(Date.UTC(2026, 11, 19, 23, 0));
const clock = () => READ_AT;

type Reader = (json: unknown) => unknown;

/**
 * The `fromJson` functions stored bare here are called without their owner, just as the repository
 * passes some of them on, so they cannot rely on `this`. A record added here also gets the check
 * at the end that a payload which is not an object is refused.
 */
const READERS: Record<string, Reader> = {
  ManagedEvent: ManagedEvent.fromJson,
  EventOverview: EventOverview.fromJson,
  // Without the bound clock a missing `ocurrido` would take the real time, and no literal could
  // match it.
  MovementRow: (json) => MovementRow.fromJson(json, clock),
  EventIncidents: (json) => EventIncidents.fromJson(json, clock),
  IncidentGroup: IncidentGroup.fromJson,
  RepeatOffender: RepeatOffender.fromJson,
  SupervisorAdjustment: (json) => SupervisorAdjustment.fromJson(json, clock),
  EventReadiness: EventReadiness.fromJson,
  ChecklistEntry: ChecklistEntry.fromJson,
  ReadinessCheck: ReadinessCheck.fromJson,
  EventReports: EventReports.fromJson,
  RejectionReason: RejectionReason.fromJson,
  BreakdownRow: BreakdownRow.fromJson,
};

function read(name: string, json: unknown): unknown {
  const reader = READERS[name];
  // A plain `Error`, not a `FormatError`: a mistyped name in the table of failing payloads then
  // fails its test instead of passing as the expected refusal.
  if (reader === undefined) throw new Error(`no reader ${name}`);
  return reader(json);
}

// Required keys appear in the payload column: `id` for events and movements, `key` for checklist
// entries and checks. Everything else may be missing. Texts and counts mostly fall back to a
// neutral value, but some defaults carry meaning: a movement without a severity reads as
// `rejected`, and a check without a status as `ok`. Optional fields such as `capacity` or `ratio`
// are left out of the record.
describe('manager records: defaults when absent', () => {
  // The least each payload may hold, and the record it reads as.
  it.each<[string, unknown, unknown]>([
    [
      'ManagedEvent',
      { id: 'ev-1' },
      { id: 'ev-1', name: 'Evento', status: 'unknown', statusLabel: '', gatesCount: 0, isRunning: false },
    ],
    [
      'EventOverview',
      {},
      {
        statusLabel: '',
        inside: 0,
        issued: 0,
        revoked: 0,
        rechazos: 0,
        ajustes: 0,
        manillas: 0,
        reentryPolicyLabel: '',
        canPrepare: false,
        canViewIncidents: false,
      },
    ],
    ['MovementRow', { id: 'm1' }, { resultadoLabel: '', severidad: 'rejected', ocurrido: READ_AT }],
    [
      'EventIncidents',
      {},
      {
        rechazos: 0,
        revisiones: 0,
        ajustes: 0,
        manillas: 0,
        byReason: [],
        repeatOffenders: [],
        adjustments: [],
      },
    ],
    ['IncidentGroup', {}, { resultadoLabel: '—', total: 0, manillas: 0 }],
    ['RepeatOffender', {}, { resultadoLabel: '—', total: 0, puertas: 0 }],
    ['SupervisorAdjustment', {}, { ocurrido: READ_AT }],
    ['EventReadiness', {}, { checks: [], items: [], blocked: 0, warnings: 0, missingCritical: 0 }],
    [
      'ChecklistEntry',
      { key: 'qr' },
      { key: 'qr', label: '', detail: '', critical: false, confirmed: false },
    ],
    ['ReadinessCheck', { key: 'gates' }, { label: '', status: 'ok', detail: '' }],
    [
      'EventReports',
      {},
      {
        ingresosAceptados: 0,
        salidasAceptadas: 0,
        rechazados: 0,
        sinConfirmar: 0,
        emitidas: 0,
        usadas: 0,
        byGate: [],
        byOperator: [],
        bySession: [],
        rejections: [],
      },
    ],
    ['RejectionReason', {}, { etiqueta: '—', total: 0 }],
    ['BreakdownRow', {}, { nombre: '—', ingresos: 0, salidas: 0, rechazados: 0 }],
  ])('%s of %j', (name, json, expected) => {
    const value = read(name, json);
    // Equal and no more: an absent optional field is an absent key, not an undefined one.
    expect(value).toStrictEqual(expected);
    // `Object.isFrozen` looks at the outer object only; the lists inside need a check of their
    // own, as `byReason` gets further down.
    expect(Object.isFrozen(value)).toBe(true);
  });

  it('treats null like absent', () => {
    // The strict comparison means a null `capacity` or `starts_at` has to leave its key out, not
    // store null or undefined.
    expect(
      ManagedEvent.fromJson({ id: 'e', name: null, capacity: null, starts_at: null, inside_now: null }),
    ).toStrictEqual(ManagedEvent.fromJson({ id: 'e' }));
    // The same rule one level down: `occupancy` is null inside a `live` that is present.
    expect(EventOverview.fromJson({ event: null, live: { occupancy: null }, readiness: null })).toStrictEqual(
      EventOverview.fromJson({}),
    );
  });
});

describe('manager records: full payloads', () => {
  it('reads an event, cutting counts toward zero and reading dates with their offset', () => {
    // 20:00 at -03:00 is 23:00 UTC on the same day. `capacity` 5000.9 becomes 5000 and
    // `inside_now` -2.5 becomes -2, where rounding down would give -3.
    const event = ManagedEvent.fromJson({
      id: 'ev-1',
      name: 'Festival',
      status: 'active',
      status_label: 'En curso',
      starts_at: '2026-12-18T20:00:00-03:00',
      ends_at: '2026-12-19T04:00:00-03:00',
      venue_name: 'Parque',
      capacity: 5000.9,
      gates_count: 4,
      inside_now: -2.5,
    });
    // `toStrictEqual` compares constructors as well as keys, so the record has to be a plain
    // object. `ends_at` is in the payload but has no field here. There is no running flag in the
    // payload either: `isRunning` is true with status `active`, and false for the bare record
    // whose status reads `unknown`.
    expect(event).toStrictEqual({
      id: 'ev-1',
      name: 'Festival',
      status: 'active',
      statusLabel: 'En curso',
      startsAt: new Date(Date.UTC(2026, 11, 18, 23)),
      venueName: 'Parque',
      capacity: 5000,
      gatesCount: 4,
      insideNow: -2,
      isRunning: true,
    });
  });

  it('reads an overview from its sub-objects and the first occupancy element', () => {
    const overview = EventOverview.fromJson({
      event: { name: 'F', status_label: 'En curso', reentry_policy_label: 'Permitido', capacity: 5000 },
      live: {
        tickets: { inside: 1234, issued: 3000, revoked: 12.7 },
        occupancy: [{ ratio: 0.2468 }, { ratio: 1 }],
      },
      incidents: { rechazos: 37, ajustes: 2, manillas: 20 },
      readiness: { blocked: 2, lista: false },
      can: { prepare: true, view_incidents: true, adjust: false },
    });
    // `ratio` comes from the first occupancy element, 0.2468, and keeps its fraction, while the
    // count `revoked` is cut from 12.7 to 12. The event's `name`, `lista` and `adjust` leave no
    // trace in the record, though a wrong type in them still fails the read.
    expect(overview).toStrictEqual({
      statusLabel: 'En curso',
      inside: 1234,
      issued: 3000,
      revoked: 12,
      rechazos: 37,
      ajustes: 2,
      manillas: 20,
      reentryPolicyLabel: 'Permitido',
      capacity: 5000,
      ratio: 0.2468,
      blocked: 2,
      canPrepare: true,
      canViewIncidents: true,
    });
    expect(EventOverview.fromJson({ live: { occupancy: [] } }).ratio).toBeUndefined();
    // A readiness block that gives no `blocked` leaves it undefined, which keeps "not told" apart
    // from zero. `EventReadiness` differs: its own `blocked` defaults to 0.
    expect(EventOverview.fromJson({ readiness: {} }).blocked).toBeUndefined();
  });

  it('reads incidents with their three lists in the server order', () => {
    const incidents = EventIncidents.fromJson(
      {
        summary: { rechazos: 5, revisiones: 1, ajustes: 1, manillas: 3 },
        by_reason: [
          {
            resultado_label: 'Manilla anulada',
            total: 3,
            manillas: 2,
            ayuda: 'Deriva a taquilla.',
            puerta_mas_afectada: { nombre: 'Norte', total: 2 },
            ultima: '2026-12-18T21:00:00Z',
          },
          { resultado_label: 'Otra fecha', total: 2 },
        ],
        repeat_offenders: [
          {
            resultado_label: 'Anulada',
            total: 4,
            puertas: 2,
            referencia: 'FA-1',
            asistente: 'Ana',
            ultima: 'x',
          },
        ],
        adjustments: [
          {
            ocurrido: '2026-12-18T22:00:00',
            asistente: 'Ana',
            referencia: 'FA-1',
            puerta: 'Norte',
            supervisor: 'Martín',
            motivo: 'Pulsera rota',
            presencia_antes: 'outside',
            presencia_despues: 'inside',
          },
        ],
      },
      clock,
    );
    expect(incidents.byReason.map((group) => group.resultadoLabel)).toEqual([
      'Manilla anulada',
      'Otra fecha',
    ]);
    // The nested `puerta_mas_afectada` is flattened into two fields, its name and its total.
    expect(incidents.byReason[0]).toStrictEqual({
      resultadoLabel: 'Manilla anulada',
      total: 3,
      manillas: 2,
      ayuda: 'Deriva a taquilla.',
      puertaMasAfectadaNombre: 'Norte',
      puertaMasAfectadaTotal: 2,
      ultima: new Date(Date.UTC(2026, 11, 18, 21)),
    });
    // `ultima` was `x`, which is no date, so the key is missing from the record and the read goes
    // on. An unreadable text is tolerated; a number in its place would throw.
    expect(incidents.repeatOffenders[0]).toStrictEqual({
      resultadoLabel: 'Anulada',
      total: 4,
      puertas: 2,
      referencia: 'FA-1',
      asistente: 'Ana',
    });
    // Without an offset: the device's wall time.
    expect(incidents.adjustments[0]).toStrictEqual({
      ocurrido: new Date(2026, 11, 18, 22),
      asistente: 'Ana',
      puerta: 'Norte',
      supervisor: 'Martín',
      motivo: 'Pulsera rota',
      presenciaAntes: 'outside',
      presenciaDespues: 'inside',
    });
    // The list itself must be frozen, since freezing the record around it would still let callers
    // push into it.
    expect(Object.isFrozen(incidents.byReason)).toBe(true);
  });

  it('counts the critical items not yet confirmed', () => {
    const readiness = EventReadiness.fromJson({
      summary: { blocked: 1, warnings: 2, lista: false },
      checks: [{ key: 'gates', label: 'Puertas', status: 'blocked', detail: 'Ninguna' }],
      items: [
        { key: 'a', critical: true, confirmed: false },
        {
          key: 'b',
          critical: true,
          confirmed: true,
          confirmed_by: 'Martín',
          confirmed_at: '2026-12-18T18:40:00Z',
          note: 'ok',
        },
        { key: 'c', critical: false, confirmed: false },
        { key: 'd', critical: true },
      ],
    });
    // `a` and `d` count: both are critical, and `d` has no `confirmed` key, which reads as false.
    // `b` is confirmed and `c` is not critical, so neither counts.
    expect(readiness.missingCritical).toBe(2);
    // A check's `key` is required on reading but is not kept in the record.
    expect(readiness.checks).toStrictEqual([{ label: 'Puertas', status: 'blocked', detail: 'Ninguna' }]);
    expect(readiness.items[1]).toStrictEqual({
      key: 'b',
      label: '',
      detail: '',
      critical: true,
      confirmed: true,
      confirmedBy: 'Martín',
      confirmedAt: new Date(Date.UTC(2026, 11, 18, 18, 40)),
      note: 'ok',
    });
  });

  it('reads reports, rejection labels and explanations falling back to their other keys', () => {
    // The three rejections step through the fallbacks: the first has both label keys and both
    // explanation keys, the second only the alternatives, and the third a null label and no
    // explanation. `usadas` is set above `emitidas` to show that the reader passes both on as they
    // come, without capping one by the other.
    const reports = EventReports.fromJson({
      summary: {
        movimientos: { ingresos_aceptados: 10, salidas_aceptadas: 4, rechazados: 3, sin_confirmar: 1 },
        entradas: { emitidas: 100, usadas: 120 },
      },
      by_gate: [{ nombre: 'Norte', ingresos: 10, salidas: 4, rechazados: 3, ratio_rechazo: 17.6 }],
      by_session: [{ nombre: 'Viernes' }],
      rejections: [
        { etiqueta: 'Otra fecha', resultado_label: 'x', total: 2, explicacion: 'Fecha', ayuda: 'y' },
        { resultado_label: 'Anulada', ayuda: 'Taquilla', total: 1 },
        { etiqueta: null, total: 1 },
      ],
    });
    // `toMatchObject` ignores fields not listed, so the other lists get exact checks below.
    // `by_operator` is missing from the payload and reads as an empty list.
    expect(reports).toMatchObject({
      ingresosAceptados: 10,
      salidasAceptadas: 4,
      rechazados: 3,
      sinConfirmar: 1,
      emitidas: 100,
      usadas: 120,
      byOperator: [],
    });
    // `ratio_rechazo` keeps its fraction, 17.6, unlike the counts beside it.
    expect(reports.byGate).toStrictEqual([
      { nombre: 'Norte', ingresos: 10, salidas: 4, rechazados: 3, ratioRechazo: 17.6 },
    ]);
    // With only a name given the counts are 0, but `ratioRechazo` is left out, not set to 0.
    expect(reports.bySession).toStrictEqual([{ nombre: 'Viernes', ingresos: 0, salidas: 0, rechazados: 0 }]);
    // `etiqueta` wins over `resultado_label`, and `explicacion` over `ayuda`. A null `etiqueta`
    // with no alternative ends at the dash, and a missing explanation leaves its key out.
    expect(reports.rejections).toStrictEqual([
      { etiqueta: 'Otra fecha', total: 2, explicacion: 'Fecha' },
      { etiqueta: 'Anulada', total: 1, explicacion: 'Taquilla' },
      { etiqueta: '—', total: 1 },
    ]);
  });

  it.each([
    ['', undefined],
    ['not a date', undefined],
    ['2026-12-18T20:00:00Z', new Date(Date.UTC(2026, 11, 18, 20))],
  ])('reads starts_at %j leniently', (text, expected) => {
    expect(ManagedEvent.fromJson({ id: 'e', starts_at: text }).startsAt).toEqual(expected);
  });

  it('dates a movement without a readable time at the moment it is read', () => {
    // `ocurrido` is present in every movement record, so a text that is no date falls back to the
    // clock, where an optional date would be dropped. A number there is still a wrong type and
    // throws.
    expect(MovementRow.fromJson({ id: 'm', ocurrido: 'ayer' }, clock).ocurrido).toEqual(READ_AT);
  });
});

// Three rules show in these rows. One bad element fails the whole list, even an occupancy element
// after the first, whose value would not be used. A fallback key is checked even when the
// preferred one is present: `resultado_label` 1 fails beside a good `etiqueta`. And null counts as
// absent only as a field's value; as a list element, as in `by_operator`, it is an error.
describe('manager records: a value of the wrong kind fails the whole read', () => {
  // Each payload is right but for one value; the read fails as a whole.
  it.each<[string, unknown]>([
    ['ManagedEvent', {}],
    ['ManagedEvent', { id: 7 }],
    ['ManagedEvent', { id: 'e', gates_count: '12' }],
    ['ManagedEvent', { id: 'e', starts_at: 5 }],
    ['ManagedEvent', { id: 'e', ends_at: 5 }],
    ['ManagedEvent', { id: 'e', status: true }],
    ['EventOverview', { live: { occupancy: [1] } }],
    ['EventOverview', { live: { occupancy: [{ ratio: 0.5 }, 'x'] } }],
    ['EventOverview', { live: { occupancy: [{ ratio: '0.5' }] } }],
    ['EventOverview', { live: { tickets: { inside: '3' } } }],
    ['EventOverview', { live: [] }],
    ['EventOverview', { event: { name: 3 } }],
    ['EventOverview', { readiness: { lista: 'sí' } }],
    ['EventOverview', { can: { adjust: 1 } }],
    ['EventOverview', { can: { prepare: 'true' } }],
    ['MovementRow', {}],
    ['MovementRow', { id: 1 }],
    ['MovementRow', { id: 'm', tipo_label: 2 }],
    ['MovementRow', { id: 'm', ocurrido: 1766178184 }],
    ['MovementRow', { id: 'm', asistente: ['Ana'] }],
    ['EventIncidents', { by_reason: [{ total: 1 }, 3] }],
    ['EventIncidents', { repeat_offenders: {} }],
    ['EventIncidents', { adjustments: [{ motivo: 4 }] }],
    ['EventIncidents', { summary: { manillas: '2' } }],
    ['IncidentGroup', { puerta_mas_afectada: 'Norte' }],
    ['IncidentGroup', { puerta_mas_afectada: { total: '2' } }],
    ['RepeatOffender', { ultima: 5 }],
    ['SupervisorAdjustment', { referencia: 5 }],
    ['EventReadiness', { summary: { lista: 1 } }],
    ['EventReadiness', { items: [{ label: 'sin clave' }] }],
    ['EventReadiness', { checks: [{ status: 'ok' }] }],
    ['ChecklistEntry', { key: 'a', confirmed: 'yes' }],
    ['ChecklistEntry', { key: 'a', confirmed_at: 0 }],
    ['EventReports', { summary: { entradas: { usadas: '1' } } }],
    ['EventReports', { by_operator: [null] }],
    ['RejectionReason', { etiqueta: 'a', resultado_label: 1 }],
    ['RejectionReason', { explicacion: 'a', ayuda: false }],
    ['BreakdownRow', { ratio_rechazo: '12' }],
  ])('%s of %j', (name, json) => {
    expect(() => read(name, json)).toThrow(FormatError);
  });

  it('refuses a payload that is not an object', () => {
    // An array is the telling case: `typeof` calls it an object, and looking up a key in it gives
    // undefined, so a reader without required keys could otherwise return a record made of
    // defaults.
    for (const reader of Object.values(READERS)) expect(() => reader([])).toThrow(FormatError);
  });
});
