// The supervisors' panel payloads, computed on each request from the venue (presence, capacity,
// wristbands) and the panel's state (movements, confirmations, adjustments).
import {
  CHECKLIST,
  MOVEMENT_TYPE_LABELS,
  type PanelCan,
  PROVISIONAL_ENTRY_LABEL,
  panelProfile,
  RESULT_TEXTS,
  STATUS_LABELS,
} from './manager_data';
import type { MovementRecord } from './manager_state';
import type { Attendee, VenueEvent } from './venue_data';
import type { World } from './world';

/** Movements on one page of the history. */
export const HISTORY_PAGE_SIZE = 50;

/** Three rejections or more of one ticket make a repeat offender. */
export const REPEAT_THRESHOLD = 3;

/**
 * Spanish locale data leaves four-digit numbers ungrouped by default. With 'always', 1500 reads
 * "1.500", in the same style as "110.000".
 */
const NUMBER = new Intl.NumberFormat('es', { useGrouping: 'always' });

/** The panel's status: the demo data's, else derived from the venue ("open" is active until paused). */
export function panelStatus(world: World, event: VenueEvent): string {
  // The override is tested first, so it wins even over an open event whose entries are paused.
  // Everything here that shows a status goes through this function rather than reading
  // event.status.
  const override = panelProfile(event.id).status;
  if (override !== undefined) return override;
  // A status other than "open" passes through as it stands; the switch for entries matters for
  // open events alone.
  if (event.status !== 'open') return event.status;
  return world.venue.counters(event.id).allowsEntryNow ? 'active' : 'paused';
}

export function panelCan(event: VenueEvent): PanelCan {
  return panelProfile(event.id).can;
}

/**
 * A status without a label is shown as its raw key, so a new status does not break the payload.
 */
const statusLabel = (status: string) => STATUS_LABELS[status] ?? status;

/**
 * Whether inside_now is sent depends on the panel's status, not the venue's. An override to
 * "scheduled" therefore hides the count too, and the key is absent rather than zero.
 */
export function managedEventJson(world: World, event: VenueEvent) {
  const status = panelStatus(world, event);
  return {
    id: event.id,
    name: event.name,
    status,
    status_label: statusLabel(status),
    starts_at: event.startsAt,
    ends_at: event.endsAt,
    venue_name: event.venueName,
    capacity: world.venue.counters(event.id).capacity,
    gates_count: event.gates.length,
    // Nobody is counted inside before the doors have ever opened.
    ...(status === 'scheduled' ? {} : { inside_now: world.venue.counters(event.id).insideCount }),
  };
}

/** Gate movements that count as such: entries and exits, not checks. */
const isMovement = (record: MovementRecord) => record.mode !== 'validate';
/**
 * A check that was refused is not a rejection here: the mode is tested as well as the severity, so
 * incident totals leave out tickets that were merely looked up.
 */
const isRejection = (record: MovementRecord) => isMovement(record) && record.severity === 'rejected';

/**
 * Filtering keeps the order of the history, newest first. incidentsJson relies on that when it
 * takes the first record of a group as the latest.
 */
function rejectionsOf(world: World, event: VenueEvent): MovementRecord[] {
  return world.manager.history(event.id).filter(isRejection);
}

const distinct = <T>(items: readonly T[]) => new Set(items).size;

/**
 * Sections the account may not see are left out of the payload, not sent empty. The occupancy
 * ratio is rounded to four decimals, so 1 inside of 3 gives 0.3333, and it is not capped: 120
 * inside of 100 gives 1.2. Without a capacity the list is empty, which avoids dividing by zero.
 */
export function overviewJson(world: World, event: VenueEvent) {
  const status = panelStatus(world, event);
  const { capacity, insideCount } = world.venue.counters(event.id);
  const attendees = world.venue.attendeesOf(event.id);
  const can = panelCan(event);
  const rejections = rejectionsOf(world, event);
  const readiness = readinessJson(world, event);
  return {
    event: {
      id: event.id,
      name: event.name,
      status,
      status_label: statusLabel(status),
      reentry_policy_label: event.reentry ? 'Permitido' : 'No permitido',
      capacity,
    },
    live: {
      tickets: {
        inside: insideCount,
        issued: attendees.length,
        revoked: attendees.filter((attendee) => attendee.revoked).length,
      },
      occupancy:
        capacity > 0
          ? [
              {
                zona: 'Total',
                inside: insideCount,
                capacity,
                ratio: Math.round((insideCount / capacity) * 1e4) / 1e4,
              },
            ]
          : [],
    },
    ...(can.viewIncidents
      ? {
          incidents: {
            rechazos: rejections.length,
            ajustes: world.manager.adjustments(event.id).length,
            manillas: distinct(rejections.map((record) => record.credential)),
          },
        }
      : {}),
    ...(can.prepare
      ? { readiness: { blocked: readiness.summary.blocked, lista: readiness.summary.lista } }
      : {}),
    can: { prepare: can.prepare, view_incidents: can.viewIncidents, adjust: can.adjust },
  };
}

/** Lower case without accents, and without anything but letters and digits for references. */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
/**
 * Folding comes first so that accented letters survive as plain ones. Punctuation and spaces then
 * go, so "EN-001", "en 001" and "en001" all become "en001".
 */
const alnum = (text: string) => fold(text).replace(/[^\p{L}\p{N}]/gu, '');

/** Every word of the search starts a word of the name, or the reference contains the search. */
function matches(search: string, attendee: Attendee | undefined): boolean {
  // A movement whose wristband the venue does not know has no name or reference to compare, so any
  // search leaves it out.
  if (attendee === undefined) return false;
  const wanted = alnum(search);
  // The empty test is needed because every string includes the empty one: a search of punctuation
  // alone would otherwise match every attendee.
  if (wanted !== '' && alnum(attendee.reference).includes(wanted)) return true;
  const words = fold(search)
    .split(/\s+/)
    .filter((word) => word !== '');
  const nameWords = fold(attendee.name).split(/\s+/);
  // "mar lop" finds "Martín López" in either word order, while "artin" does not, since it starts
  // no word. The length test matters because every() is true for an empty list; a blank search
  // matches nobody.
  return words.length > 0 && words.every((word) => nameWords.some((candidate) => candidate.startsWith(word)));
}

/**
 * Pages count from 1. Leaving search undefined means no search at all, which differs from a blank
 * string.
 */
export interface HistoryQuery {
  readonly search?: string;
  readonly onlyProblems: boolean;
  readonly page: number;
}

/**
 * The provisional label replaces the result's own text for entries alone; a provisional record of
 * another mode keeps the text of its result.
 */
function resultLabel(record: MovementRecord): string {
  if (record.severity === 'provisional' && record.mode === 'entry') return PROVISIONAL_ENTRY_LABEL;
  return RESULT_TEXTS[record.result].resultado;
}

/**
 * Unlike the incidents and reports, the history also lists checks. onlyProblems keeps whatever was
 * not accepted, so provisional records stay in along with rejections.
 */
export function movementsJson(world: World, event: VenueEvent, query: HistoryQuery) {
  const { venue } = world;
  const gateName = (id: string) => event.gates.find((gate) => gate.id === id)?.name;
  const rows = world.manager
    .history(event.id)
    .filter((record) => !query.onlyProblems || record.severity !== 'accepted')
    .filter(
      (record) =>
        query.search === undefined || matches(query.search, venue.attendee(event.id, record.credential)),
    );
  // Page 2 takes rows 50 to 99. Slicing comes after both filters, so meta.total counts the
  // matching rows, and a page past the end gives empty data with the total intact.
  const page = rows.slice((query.page - 1) * HISTORY_PAGE_SIZE, query.page * HISTORY_PAGE_SIZE);
  return {
    data: page.map((record) => {
      // A row is kept when its wristband or gate is unknown; just the fields that depend on the
      // lookup are left out.
      const attendee = venue.attendee(event.id, record.credential);
      const gate = gateName(record.gateId);
      return {
        id: record.id,
        tipo: record.mode,
        tipo_label: MOVEMENT_TYPE_LABELS[record.mode],
        resultado: record.result,
        resultado_label: resultLabel(record),
        severidad: record.severity,
        ocurrido: record.at,
        ...(attendee === undefined ? {} : { asistente: attendee.name, referencia: attendee.reference }),
        ...(gate === undefined ? {} : { puerta: gate }),
        operador: record.operator,
        ...(record.hint === undefined ? {} : { motivo: record.hint }),
      };
    }),
    meta: { page: query.page, per_page: HISTORY_PAGE_SIZE, total: rows.length },
  };
}

/** Groups in first-seen order, then by size, largest first (a stable sort keeps ties in order). */
function groupBy<T>(items: readonly T[], key: (item: T) => string): [string, T[]][] {
  // A Map iterates in insertion order, which gives the first-seen order that ties fall back on.
  // Items also keep their order within a group, so groups built from newest-first records are
  // newest first themselves.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  // Callers read element 0 as the largest group, so the descending sort is part of the contract.
  return [...groups.entries()].sort((a, b) => b[1].length - a[1].length);
}

/** Newest first, so the first record is the latest. */
const latest = (records: readonly MovementRecord[]) => records[0]?.at;

export function incidentsJson(world: World, event: VenueEvent) {
  const { venue } = world;
  const rejections = rejectionsOf(world, event);
  // An unknown gate is shown by its id here, because the most affected gate needs some name;
  // movementsJson leaves the gate out instead.
  const gateName = (id: string) => event.gates.find((gate) => gate.id === id)?.name ?? id;
  const byReason = groupBy(rejections, (record) => record.result).map(([result, records]) => {
    const first = records[0];
    // Regroups one reason's records by gate and takes the largest group. With 5 at one gate and 3
    // at another, the first is reported with total 5; on a tie, the gate with the most recent
    // rejection wins.
    const [gateId, atGate] = groupBy(records, (record) => record.gateId)[0] ?? [];
    const text = first ? RESULT_TEXTS[first.result] : undefined;
    return {
      resultado: result,
      resultado_label: text?.resultado ?? result,
      total: records.length,
      manillas: distinct(records.map((record) => record.credential)),
      ...(text?.ayuda === undefined ? {} : { ayuda: text.ayuda }),
      ...(gateId === undefined || atGate === undefined
        ? {}
        : { puerta_mas_afectada: { id: gateId, nombre: gateName(gateId), total: atGate.length } }),
      ultima: latest(records),
    };
  });
  // Rejections of one wristband add up across reasons and gates: two at one gate and one at
  // another reach the threshold of 3. The label shown is that of the latest rejection.
  const repeatOffenders = groupBy(rejections, (record) => record.credential)
    .filter(([, records]) => records.length >= REPEAT_THRESHOLD)
    .map(([credential, records]) => {
      const attendee = venue.attendee(event.id, credential);
      const first = records[0];
      return {
        ...(attendee === undefined ? {} : { referencia: attendee.reference, asistente: attendee.name }),
        resultado_label: first ? RESULT_TEXTS[first.result].resultado : '',
        total: records.length,
        puertas: distinct(records.map((record) => record.gateId)),
        ultima: latest(records),
      };
    });
  const adjustments = world.manager.adjustments(event.id).map((adjustment) => {
    // An adjustment need not concern a wristband, so the lookup is made only when it has a
    // credential.
    const attendee =
      adjustment.credential === undefined ? undefined : venue.attendee(event.id, adjustment.credential);
    // Optional fields are compared with undefined rather than tested for truth, so a zero or empty
    // value would still be sent.
    return {
      id: adjustment.id,
      ocurrido: adjustment.at,
      ...(attendee === undefined ? {} : { asistente: attendee.name, referencia: attendee.reference }),
      ...(adjustment.gateId === undefined ? {} : { puerta: gateName(adjustment.gateId) }),
      ...(adjustment.supervisor === undefined ? {} : { supervisor: adjustment.supervisor }),
      ...(adjustment.motivo === undefined ? {} : { motivo: adjustment.motivo }),
      ...(adjustment.before === undefined ? {} : { presencia_antes: adjustment.before }),
      ...(adjustment.after === undefined ? {} : { presencia_despues: adjustment.after }),
    };
  });
  return {
    summary: {
      rechazos: rejections.length,
      revisiones: repeatOffenders.length,
      ajustes: adjustments.length,
      manillas: distinct(rejections.map((record) => record.credential)),
    },
    by_reason: byReason,
    repeat_offenders: repeatOffenders,
    adjustments,
  };
}

/**
 * Only "blocked" keeps the event from being ready; a "warning" is counted and shown but does not
 * hold it up.
 */
type CheckStatus = 'ok' | 'warning' | 'blocked';

interface Check {
  key: string;
  label: string;
  status: CheckStatus;
  detail: string;
}

function checksOf(world: World, event: VenueEvent): Check[] {
  const { venue } = world;
  // Capacity and the entry switch come from the venue's counters, so the checks reflect the state
  // at the time of the request.
  const { capacity, allowsEntryNow } = venue.counters(event.id);
  const entryGates = event.gates.filter((gate) => gate.allowsEntry).length;
  // Revoked tickets are included, since attendeesOf returns them too. Below, zero issued is tested
  // first, and the comparison needs a capacity above 0, so a missing capacity is reported by its
  // own check and not again here.
  const issued = venue.attendeesOf(event.id).length;
  // An operator needs both the scanning permission and an assignment to this event. One operator
  // for two entry gates gives a warning; none gives "blocked", which is tested first because 0 is
  // also below the number of gates.
  const operators = world.accounts.filter(
    (account) => account.permissions.includes('scans.create') && venue.isAssigned(account.id, event.id),
  ).length;
  return [
    {
      key: 'puertas_ingreso',
      label: 'Puertas de ingreso',
      ...(entryGates > 0
        ? { status: 'ok', detail: `${entryGates} de ${event.gates.length} puertas admiten ingreso.` }
        : { status: 'blocked', detail: 'Ninguna puerta admite ingreso.' }),
    },
    {
      key: 'aforo',
      label: 'Aforo definido',
      ...(capacity > 0
        ? { status: 'ok', detail: `Aforo de ${NUMBER.format(capacity)} personas.` }
        : { status: 'blocked', detail: 'Sin aforo no se puede controlar la ocupación.' }),
    },
    {
      key: 'entradas',
      label: 'Entradas emitidas',
      ...(issued === 0
        ? { status: 'warning', detail: 'Todavía no hay entradas emitidas.' }
        : capacity > 0 && issued > capacity
          ? {
              status: 'warning',
              detail: `Hay más entradas que aforo: ${NUMBER.format(issued)} para ${NUMBER.format(capacity)}.`,
            }
          : { status: 'ok', detail: `${NUMBER.format(issued)} entradas emitidas.` }),
    },
    {
      key: 'operadores',
      label: 'Operadores asignados',
      ...(operators === 0
        ? { status: 'blocked', detail: 'Nadie puede escanear en este evento.' }
        : operators < entryGates
          ? { status: 'warning', detail: `${operators} operadores para ${entryGates} puertas de ingreso.` }
          : { status: 'ok', detail: `${operators} operadores con acceso al escáner.` }),
    },
    {
      key: 'horario',
      label: 'Horario de puertas',
      ...(allowsEntryNow
        ? { status: 'ok', detail: 'Las puertas admiten ingresos ahora.' }
        : {
            status: 'warning',
            detail: 'Las puertas todavía no admiten ingresos: se rechazará cada entrada.',
          }),
    },
  ];
}

export function readinessJson(world: World, event: VenueEvent) {
  const checks = checksOf(world, event);
  // The list follows CHECKLIST, not the stored confirmations, so unconfirmed items appear as well
  // and a confirmation under another key would not show.
  const items = CHECKLIST.map((item) => {
    const confirmation = world.manager.confirmation(event.id, item.key);
    return {
      key: item.key,
      label: item.label,
      detail: item.detail,
      critical: item.critical,
      confirmed: confirmation !== undefined,
      ...(confirmation?.by === undefined ? {} : { confirmed_by: confirmation.by }),
      ...(confirmation === undefined ? {} : { confirmed_at: confirmation.at }),
      ...(confirmation?.note === undefined ? {} : { note: confirmation.note }),
    };
  });
  const blocked = checks.filter((check) => check.status === 'blocked').length;
  // Only critical items hold up readiness. With no blocked check, one unconfirmed critical item
  // makes lista false, while unconfirmed items that are not critical leave it true.
  const missing = items.filter((item) => item.critical && !item.confirmed).length;
  return {
    summary: {
      blocked,
      warnings: checks.filter((check) => check.status === 'warning').length,
      lista: blocked === 0 && missing === 0,
    },
    checks,
    items,
  };
}

export function isChecklistKey(key: string): boolean {
  return CHECKLIST.some((item) => item.key === key);
}

interface Tally {
  ingresos: number;
  salidas: number;
  rechazados: number;
}

/**
 * Counts records per name. Names in order come first, in that order; others follow as they first
 * appear. Records must already be free of checks, because whatever is neither rejected nor an
 * entry is counted as an exit.
 */
function breakdown(
  records: readonly MovementRecord[],
  key: (record: MovementRecord) => string | undefined,
  order?: readonly string[],
) {
  const tallies = new Map<string, Tally>();
  // Seeding fixes the row order before any record is read. Names still at zero are dropped by the
  // last filter.
  for (const name of order ?? []) tallies.set(name, { ingresos: 0, salidas: 0, rechazados: 0 });
  for (const record of records) {
    const name = key(record);
    // Provisional entries are counted apart, as not confirmed: the breakdowns add up to the totals.
    if (name === undefined || record.severity === 'provisional') continue;
    let tally = tallies.get(name);
    if (!tally) {
      tally = { ingresos: 0, salidas: 0, rechazados: 0 };
      tallies.set(name, tally);
    }
    // Severity is tested before mode, so a rejected entry counts as a rejection and not also as an
    // entry.
    if (record.severity === 'rejected') tally.rechazados++;
    else if (record.mode === 'entry') tally.ingresos++;
    else tally.salidas++;
  }
  return [...tallies.entries()]
    .map(([nombre, tally]) => {
      // The rate is a percentage with one decimal: 7 entries, 2 exits and 3 rejections make 12, so
      // 25; 1 rejection in 3 gives 33.3.
      const total = tally.ingresos + tally.salidas + tally.rechazados;
      return {
        nombre,
        ...tally,
        ...(total === 0 ? {} : { ratio_rechazo: Math.round((tally.rechazados / total) * 1000) / 10 }),
      };
    })
    .filter((row) => row.ingresos + row.salidas + row.rechazados > 0);
}

export function reportsJson(world: World, event: VenueEvent) {
  // filter returns a new array, so reversing it in place leaves the stored history alone. The
  // records are now oldest first, which is the order in which operators appear and in which
  // equally frequent rejection reasons are listed.
  const movements = world.manager.history(event.id).filter(isMovement).reverse();
  const accepted = movements.filter((record) => record.severity === 'accepted');
  const rejections = movements.filter((record) => record.severity === 'rejected');
  // Provisional entries count as use of the ticket, though they are not among the accepted ones.
  // Wristbands are counted once: entry, exit and re-entry give two accepted entries but one used
  // ticket.
  const used = movements.filter((record) => record.mode === 'entry' && record.severity !== 'rejected');
  // A gate or session that is not found gives undefined, and breakdown then skips the record. It
  // still counts in the summary.
  const gateName = (id: string) => event.gates.find((gate) => gate.id === id)?.name;
  const sessionName = (id: string | undefined) => event.sessions?.find((session) => session.id === id)?.name;
  return {
    summary: {
      movimientos: {
        ingresos_aceptados: accepted.filter((record) => record.mode === 'entry').length,
        salidas_aceptadas: accepted.filter((record) => record.mode === 'exit').length,
        rechazados: rejections.length,
        sin_confirmar: movements.filter((record) => record.severity === 'provisional').length,
      },
      entradas: {
        emitidas: world.venue.attendeesOf(event.id).length,
        usadas: distinct(used.map((record) => record.credential)),
      },
    },
    by_gate: breakdown(
      movements,
      (record) => gateName(record.gateId),
      event.gates.map((gate) => gate.name),
    ),
    by_operator: breakdown(movements, (record) => record.operator),
    by_session: event.sessions
      ? breakdown(
          movements,
          (record) => sessionName(record.sessionId),
          event.sessions.map((session) => session.name),
        )
      : [],
    rejections: groupBy(rejections, (record) => record.result).map(([result, records]) => {
      const first = records[0];
      const text = first ? RESULT_TEXTS[first.result] : undefined;
      return {
        resultado: result,
        etiqueta: text?.resultado ?? result,
        total: records.length,
        ...(text?.ayuda === undefined ? {} : { explicacion: text.ayuda }),
      };
    }),
  };
}
