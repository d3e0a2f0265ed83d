/**
 * Records of the supervisors' panel, one per payload of the manager endpoints. Each is built once
 * by its `fromJson` and frozen; absent values take the documented default, and a present value of
 * the wrong JSON type fails the whole read with `FormatError`, lists included (one bad element
 * fails the payload, not just that element). The server's keys are partly Spanish: they are kept
 * as it sends them.
 */
import {
  arrayOr,
  asObject,
  booleanOr,
  countOr,
  type JsonObject,
  numberOr,
  optionalDate,
  optionalObject,
  requiredText,
  textOr,
} from './json';

/** What a reader uses for "now" when a timestamp it must have is absent. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
type OptionalKeys<T> = Exclude<keyof T, RequiredKeys<T>>;

/**
 * Freezes a record of type `T`: `base` holds its required fields, `optional` every optional one,
 * of which only the defined are kept (an absent field stays an absent key).
 */
function record<T extends object>(
  base: Pick<T, RequiredKeys<T>>,
  optional: { readonly [K in OptionalKeys<T>]: T[K] | undefined },
): T {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return Object.freeze(out) as T;
}

/** A list whose every element is an object, each read by `read`, frozen in the server's order. */
function listOf<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): readonly T[] {
  return Object.freeze(arrayOr(json, key).map((element) => read(asObject(element, `${key}[]`))));
}

/** A sub-object; absent or null counts as empty. */
function section(json: JsonObject, key: string): JsonObject {
  return optionalObject(json, key) ?? {};
}

/** A date-time the record must have: the reading moment when absent or unparsable. */
function dateOrNow(json: JsonObject, key: string, clock: Clock): Date {
  return optionalDate(json, key) ?? clock();
}

/** One event the signed-in supervisor manages. */
export interface ManagedEvent {
  readonly id: string;
  readonly name: string;
  /** "active", "paused", "scheduled" or whatever else the server sends; "unknown" when absent. */
  readonly status: string;
  readonly statusLabel: string;
  readonly startsAt?: Date;
  readonly venueName?: string;
  readonly capacity?: number;
  readonly gatesCount: number;
  /** People inside now. */
  readonly insideNow?: number;
  /** Exactly when `status` is "active". */
  readonly isRunning: boolean;
}

export const ManagedEvent = {
  fromJson(json: unknown): ManagedEvent {
    const o = asObject(json, 'event');
    textOr(o, 'ends_at', undefined);
    const status = textOr(o, 'status', 'unknown');
    return record<ManagedEvent>(
      {
        id: requiredText(o, 'id'),
        name: textOr(o, 'name', 'Evento'),
        status,
        statusLabel: textOr(o, 'status_label', ''),
        gatesCount: countOr(o, 'gates_count', 0),
        isRunning: status === 'active',
      },
      {
        startsAt: optionalDate(o, 'starts_at'),
        venueName: textOr(o, 'venue_name', undefined),
        capacity: countOr(o, 'capacity', undefined),
        insideNow: countOr(o, 'inside_now', undefined),
      },
    );
  },
};

/** The figures of one event's overview. */
export interface EventOverview {
  readonly statusLabel: string;
  readonly inside: number;
  readonly issued: number;
  readonly revoked: number;
  /** Gate rejections. */
  readonly rechazos: number;
  /** Supervisor adjustments. */
  readonly ajustes: number;
  /** Distinct wristbands rejected. */
  readonly manillas: number;
  readonly reentryPolicyLabel: string;
  readonly capacity?: number;
  /** Occupancy as a fraction of capacity (1 is full); absent when the server gave none. */
  readonly ratio?: number;
  /** Problems that stop doors opening; absent when the overview carries no readiness. */
  readonly blocked?: number;
  readonly canPrepare: boolean;
  readonly canViewIncidents: boolean;
}

export const EventOverview = {
  fromJson(json: unknown): EventOverview {
    const o = asObject(json, 'overview');
    const event = section(o, 'event');
    const live = section(o, 'live');
    const tickets = section(live, 'tickets');
    const incidents = section(o, 'incidents');
    const readiness = optionalObject(o, 'readiness');
    const can = section(o, 'can');
    textOr(event, 'name', undefined);
    booleanOr(can, 'adjust', undefined);
    const occupancy = arrayOr(live, 'occupancy').map((element) => asObject(element, 'occupancy[]'));
    const first = occupancy[0];
    return record<EventOverview>(
      {
        statusLabel: textOr(event, 'status_label', ''),
        inside: countOr(tickets, 'inside', 0),
        issued: countOr(tickets, 'issued', 0),
        revoked: countOr(tickets, 'revoked', 0),
        rechazos: countOr(incidents, 'rechazos', 0),
        ajustes: countOr(incidents, 'ajustes', 0),
        manillas: countOr(incidents, 'manillas', 0),
        reentryPolicyLabel: textOr(event, 'reentry_policy_label', ''),
        canPrepare: booleanOr(can, 'prepare', false),
        canViewIncidents: booleanOr(can, 'view_incidents', false),
      },
      {
        capacity: countOr(event, 'capacity', undefined),
        ratio: first === undefined ? undefined : numberOr(first, 'ratio', undefined),
        blocked: readiness === undefined ? undefined : readBlocked(readiness),
      },
    );
  },
};

function readBlocked(readiness: JsonObject): number | undefined {
  booleanOr(readiness, 'lista', undefined);
  return countOr(readiness, 'blocked', undefined);
}

/** One movement (entry, exit or check at a gate) of an event's history. */
export interface MovementRow {
  readonly resultadoLabel: string;
  /** "accepted", "provisional" or "rejected"; "rejected" when absent. */
  readonly severidad: string;
  /** When it happened; the reading moment when the server gave no time. */
  readonly ocurrido: Date;
  readonly asistente?: string;
  readonly referencia?: string;
  readonly puerta?: string;
  readonly operador?: string;
  readonly motivo?: string;
}

export const MovementRow = {
  fromJson(json: unknown, clock: Clock = systemClock): MovementRow {
    const o = asObject(json, 'movement');
    requiredText(o, 'id');
    textOr(o, 'tipo_label', undefined);
    return record<MovementRow>(
      {
        resultadoLabel: textOr(o, 'resultado_label', ''),
        severidad: textOr(o, 'severidad', 'rejected'),
        ocurrido: dateOrNow(o, 'ocurrido', clock),
      },
      {
        asistente: textOr(o, 'asistente', undefined),
        referencia: textOr(o, 'referencia', undefined),
        puerta: textOr(o, 'puerta', undefined),
        operador: textOr(o, 'operador', undefined),
        motivo: textOr(o, 'motivo', undefined),
      },
    );
  },
};

/** The rejections of one reason. */
export interface IncidentGroup {
  readonly resultadoLabel: string;
  readonly total: number;
  /** Distinct wristbands. */
  readonly manillas: number;
  readonly ayuda?: string;
  /** The gate where most of them happened. */
  readonly puertaMasAfectadaNombre?: string;
  readonly puertaMasAfectadaTotal?: number;
  readonly ultima?: Date;
}

export const IncidentGroup = {
  fromJson(json: unknown): IncidentGroup {
    const o = asObject(json, 'incident group');
    const gate = optionalObject(o, 'puerta_mas_afectada') ?? {};
    return record<IncidentGroup>(
      {
        resultadoLabel: textOr(o, 'resultado_label', '—'),
        total: countOr(o, 'total', 0),
        manillas: countOr(o, 'manillas', 0),
      },
      {
        ayuda: textOr(o, 'ayuda', undefined),
        puertaMasAfectadaNombre: textOr(gate, 'nombre', undefined),
        puertaMasAfectadaTotal: countOr(gate, 'total', undefined),
        ultima: optionalDate(o, 'ultima'),
      },
    );
  },
};

/** One ticket that was rejected again and again. */
export interface RepeatOffender {
  readonly resultadoLabel: string;
  /** Attempts. */
  readonly total: number;
  /** Distinct gates tried. */
  readonly puertas: number;
  readonly referencia?: string;
  readonly asistente?: string;
}

export const RepeatOffender = {
  fromJson(json: unknown): RepeatOffender {
    const o = asObject(json, 'repeat offender');
    textOr(o, 'ultima', undefined);
    return record<RepeatOffender>(
      {
        resultadoLabel: textOr(o, 'resultado_label', '—'),
        total: countOr(o, 'total', 0),
        puertas: countOr(o, 'puertas', 0),
      },
      { referencia: textOr(o, 'referencia', undefined), asistente: textOr(o, 'asistente', undefined) },
    );
  },
};

/** One manual decision a supervisor applied. */
export interface SupervisorAdjustment {
  readonly ocurrido: Date;
  readonly asistente?: string;
  readonly puerta?: string;
  readonly supervisor?: string;
  readonly motivo?: string;
  /** "inside", "outside" or another value, as sent. */
  readonly presenciaAntes?: string;
  readonly presenciaDespues?: string;
}

export const SupervisorAdjustment = {
  fromJson(json: unknown, clock: Clock = systemClock): SupervisorAdjustment {
    const o = asObject(json, 'adjustment');
    textOr(o, 'referencia', undefined);
    return record<SupervisorAdjustment>(
      { ocurrido: dateOrNow(o, 'ocurrido', clock) },
      {
        asistente: textOr(o, 'asistente', undefined),
        puerta: textOr(o, 'puerta', undefined),
        supervisor: textOr(o, 'supervisor', undefined),
        motivo: textOr(o, 'motivo', undefined),
        presenciaAntes: textOr(o, 'presencia_antes', undefined),
        presenciaDespues: textOr(o, 'presencia_despues', undefined),
      },
    );
  },
};

/** One event's incidents. */
export interface EventIncidents {
  readonly rechazos: number;
  /** Cases in manual review. */
  readonly revisiones: number;
  readonly ajustes: number;
  /** Distinct wristbands affected. */
  readonly manillas: number;
  readonly byReason: readonly IncidentGroup[];
  readonly repeatOffenders: readonly RepeatOffender[];
  readonly adjustments: readonly SupervisorAdjustment[];
}

export const EventIncidents = {
  fromJson(json: unknown, clock: Clock = systemClock): EventIncidents {
    const o = asObject(json, 'incidents');
    const summary = section(o, 'summary');
    return record<EventIncidents>(
      {
        rechazos: countOr(summary, 'rechazos', 0),
        revisiones: countOr(summary, 'revisiones', 0),
        ajustes: countOr(summary, 'ajustes', 0),
        manillas: countOr(summary, 'manillas', 0),
        byReason: listOf(o, 'by_reason', IncidentGroup.fromJson),
        repeatOffenders: listOf(o, 'repeat_offenders', RepeatOffender.fromJson),
        adjustments: listOf(o, 'adjustments', (element) => SupervisorAdjustment.fromJson(element, clock)),
      },
      {},
    );
  },
};

/** One manual checklist item, confirmed by a person. */
export interface ChecklistEntry {
  /** Names the item in the confirm and withdraw calls. */
  readonly key: string;
  readonly label: string;
  readonly detail: string;
  /** Must be confirmed before the doors open. */
  readonly critical: boolean;
  readonly confirmed: boolean;
  readonly confirmedBy?: string;
  readonly confirmedAt?: Date;
  readonly note?: string;
}

export const ChecklistEntry = {
  fromJson(json: unknown): ChecklistEntry {
    const o = asObject(json, 'checklist item');
    return record<ChecklistEntry>(
      {
        key: requiredText(o, 'key'),
        label: textOr(o, 'label', ''),
        detail: textOr(o, 'detail', ''),
        critical: booleanOr(o, 'critical', false),
        confirmed: booleanOr(o, 'confirmed', false),
      },
      {
        confirmedBy: textOr(o, 'confirmed_by', undefined),
        confirmedAt: optionalDate(o, 'confirmed_at'),
        note: textOr(o, 'note', undefined),
      },
    );
  },
};

/** One automatic check computed by the server. */
export interface ReadinessCheck {
  readonly label: string;
  /** "ok", "warning", "blocked" or another value; "ok" when absent. */
  readonly status: string;
  readonly detail: string;
}

export const ReadinessCheck = {
  fromJson(json: unknown): ReadinessCheck {
    const o = asObject(json, 'readiness check');
    requiredText(o, 'key');
    return record<ReadinessCheck>(
      {
        label: textOr(o, 'label', ''),
        status: textOr(o, 'status', 'ok'),
        detail: textOr(o, 'detail', ''),
      },
      {},
    );
  },
};

/** One event's readiness checklist. */
export interface EventReadiness {
  readonly checks: readonly ReadinessCheck[];
  readonly items: readonly ChecklistEntry[];
  /** Problems that stop doors opening. */
  readonly blocked: number;
  readonly warnings: number;
  /** Critical items not yet confirmed. */
  readonly missingCritical: number;
}

export const EventReadiness = {
  fromJson(json: unknown): EventReadiness {
    const o = asObject(json, 'readiness');
    const summary = section(o, 'summary');
    booleanOr(summary, 'lista', undefined);
    const items = listOf(o, 'items', ChecklistEntry.fromJson);
    return record<EventReadiness>(
      {
        checks: listOf(o, 'checks', ReadinessCheck.fromJson),
        items,
        blocked: countOr(summary, 'blocked', 0),
        warnings: countOr(summary, 'warnings', 0),
        missingCritical: items.filter((item) => item.critical && !item.confirmed).length,
      },
      {},
    );
  },
};

/** One reason for rejections, with its count. */
export interface RejectionReason {
  readonly etiqueta: string;
  readonly total: number;
  readonly explicacion?: string;
}

/** The first of `keys` that is present, read as text; `fallback` when none is. */
function firstText<T extends string | undefined>(
  json: JsonObject,
  keys: readonly string[],
  fallback: T,
): string | T {
  for (const key of keys) {
    const value = textOr(json, key, undefined);
    if (value !== undefined) return value;
  }
  return fallback;
}

export const RejectionReason = {
  fromJson(json: unknown): RejectionReason {
    const o = asObject(json, 'rejection reason');
    // Both spellings are checked for their type even when the first one wins.
    textOr(o, 'resultado_label', undefined);
    textOr(o, 'ayuda', undefined);
    return record<RejectionReason>(
      { etiqueta: firstText(o, ['etiqueta', 'resultado_label'], '—'), total: countOr(o, 'total', 0) },
      { explicacion: firstText(o, ['explicacion', 'ayuda'], undefined) },
    );
  },
};

/** One row of a breakdown by gate, by operator or by session. */
export interface BreakdownRow {
  readonly nombre: string;
  readonly ingresos: number;
  readonly salidas: number;
  readonly rechazados: number;
  /** Share of rejections, in percent. */
  readonly ratioRechazo?: number;
}

export const BreakdownRow = {
  fromJson(json: unknown): BreakdownRow {
    const o = asObject(json, 'breakdown row');
    return record<BreakdownRow>(
      {
        nombre: textOr(o, 'nombre', '—'),
        ingresos: countOr(o, 'ingresos', 0),
        salidas: countOr(o, 'salidas', 0),
        rechazados: countOr(o, 'rechazados', 0),
      },
      { ratioRechazo: numberOr(o, 'ratio_rechazo', undefined) },
    );
  },
};

/** One event's report figures. */
export interface EventReports {
  /** Accepted entries, re-entries included. */
  readonly ingresosAceptados: number;
  readonly salidasAceptadas: number;
  readonly rechazados: number;
  /** Scans without a confirmed answer. */
  readonly sinConfirmar: number;
  readonly emitidas: number;
  /** Tickets used at least once. */
  readonly usadas: number;
  readonly byGate: readonly BreakdownRow[];
  readonly byOperator: readonly BreakdownRow[];
  readonly bySession: readonly BreakdownRow[];
  readonly rejections: readonly RejectionReason[];
}

export const EventReports = {
  fromJson(json: unknown): EventReports {
    const o = asObject(json, 'reports');
    const summary = section(o, 'summary');
    const movements = section(summary, 'movimientos');
    const tickets = section(summary, 'entradas');
    return record<EventReports>(
      {
        ingresosAceptados: countOr(movements, 'ingresos_aceptados', 0),
        salidasAceptadas: countOr(movements, 'salidas_aceptadas', 0),
        rechazados: countOr(movements, 'rechazados', 0),
        sinConfirmar: countOr(movements, 'sin_confirmar', 0),
        emitidas: countOr(tickets, 'emitidas', 0),
        usadas: countOr(tickets, 'usadas', 0),
        byGate: listOf(o, 'by_gate', BreakdownRow.fromJson),
        byOperator: listOf(o, 'by_operator', BreakdownRow.fromJson),
        bySession: listOf(o, 'by_session', BreakdownRow.fromJson),
        rejections: listOf(o, 'rejections', RejectionReason.fromJson),
      },
      {},
    );
  },
};
