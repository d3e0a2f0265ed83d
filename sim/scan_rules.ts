/*
 * Decides what a wristband scan at a gate results in and words the answer. `applyScan` looks up
 * the attendee, asks `rejection` for a reason to refuse, and records a movement only when there is
 * none and the mode is not 'validate'. Each path ends in `describe`, which joins the decided facts
 * with the fixed texts in `VERDICTS` and the venue's current presence and counters. The state
 * lives in the `VenueState` passed in; this module keeps none.
 */
import type { Presence, VenueState } from './venue';
import type { Attendee, VenueEvent } from './venue_data';

/**
 * 'validate' checks the wristband without recording a movement.
 */
export type ScanMode = 'entry' | 'exit' | 'validate';

export type ScanResult =
  | 'accepted_entry'
  | 'accepted_exit'
  | 'valid_only'
  | 'already_inside'
  | 'already_outside'
  | 'reentry_not_allowed'
  | 'invalid_credential'
  | 'revoked'
  | 'wrong_session'
  | 'not_yet_valid'
  | 'capacity_full';

/** The verdict as the API sends it; key order is the wire order. */
export interface ScanOutcome {
  result: ScanResult;
  accepted: boolean;
  /** "provisional" is the app's own verdict when offline; the server never gives it. */
  severity: 'accepted' | 'rejected';
  label: string;
  hint?: string;
  /** A server verdict is final: repeating the scan cannot change it. */
  retryable: false;
  movement_id?: string;
  /**
   * Sent together with the attendee fields below, and left out when the code matched no attendee.
   */
  presence?: Presence;
  attendee_name?: string;
  ticket_type?: string;
  reference?: string;
  inside_count: number;
  capacity: number;
  /**
   * Machine-readable detail such as `capacity=500`, next to the Spanish `label` and `hint` meant
   * for people.
   */
  reason?: string;
  requires_supervisor: boolean;
}

interface Verdict {
  accepted: boolean;
  label: string;
  hint?: string;
  requiresSupervisor: boolean;
}

/**
 * 'valid_only' is excluded because its label depends on presence, which a fixed table cannot hold.
 * The `Record` type makes a new `ScanResult` fail to compile until it has an entry here.
 */
const VERDICTS: Record<Exclude<ScanResult, 'valid_only'>, Verdict> = {
  accepted_entry: { accepted: true, label: 'INGRESO OK', requiresSupervisor: false },
  accepted_exit: { accepted: true, label: 'SALIDA OK', requiresSupervisor: false },
  already_inside: {
    accepted: false,
    label: 'YA ESTÁ DENTRO',
    hint: 'Esta manilla ya registró un ingreso.',
    requiresSupervisor: false,
  },
  already_outside: {
    accepted: false,
    label: 'YA ESTÁ FUERA',
    hint: 'Esta manilla no tiene un ingreso registrado.',
    requiresSupervisor: false,
  },
  reentry_not_allowed: {
    accepted: false,
    label: 'SIN REINGRESO',
    hint: 'Este evento no permite volver a entrar después de salir.',
    requiresSupervisor: true,
  },
  invalid_credential: {
    accepted: false,
    label: 'MANILLA NO VÁLIDA',
    hint: 'El código no corresponde a ninguna entrada de este evento.',
    requiresSupervisor: false,
  },
  revoked: {
    accepted: false,
    label: 'MANILLA ANULADA',
    hint: 'Esta manilla fue anulada; avisa a un supervisor.',
    requiresSupervisor: true,
  },
  wrong_session: { accepted: false, label: 'OTRA FECHA', requiresSupervisor: false },
  not_yet_valid: {
    accepted: false,
    label: 'FUERA DE HORARIO',
    hint: 'El evento todavía no admite ingresos.',
    requiresSupervisor: false,
  },
  capacity_full: {
    accepted: false,
    label: 'AFORO COMPLETO',
    hint: 'Se alcanzó el aforo; espera a que salga alguien.',
    requiresSupervisor: true,
  },
};

const VALID_ONLY_HINT = 'Solo se comprobó la manilla; no se registró ningún movimiento.';
const NO_REENTRY_EXIT_HINT = 'Este evento no permite volver a entrar.';

/** The headline for a result; a validation also says where the person is. */
export function verdictLabel(result: ScanResult, presence: Presence | undefined): string {
  if (result === 'valid_only') return presence === 'inside' ? 'VÁLIDA · ESTÁ DENTRO' : 'VÁLIDA · ESTÁ FUERA';
  return VERDICTS[result].label;
}

export interface ScanInput {
  event: VenueEvent;
  /** Present exactly when the event has sessions (checked by the route). */
  sessionId: string | undefined;
  mode: ScanMode;
  credential: string;
}

/**
 * `hint` is set when the text depends on the ticket; otherwise the one in `VERDICTS` applies.
 */
interface Rejection {
  result: ScanResult;
  reason: string;
  hint?: string;
}

/**
 * Falls back to the id itself when the event has no such session, so a hint always has something
 * to show.
 */
export function sessionName(event: VenueEvent, sessionId: string): string {
  return event.sessions?.find((session) => session.id === sessionId)?.name ?? sessionId;
}

/** Why this wristband may not do this now, or undefined when it may. */
function rejection(venue: VenueState, input: ScanInput, attendee: Attendee): Rejection | undefined {
  const { event, mode } = input;
  // The order of the checks decides which reason is reported when several apply: a revoked
  // wristband for another session reads as 'revoked'.
  if (attendee.revoked) return { result: 'revoked', reason: 'credential_revoked' };
  // A null `sessionId` on the ticket ties it to no session, so it passes whichever one is being
  // scanned.
  if (attendee.sessionId !== null && attendee.sessionId !== input.sessionId) {
    return {
      result: 'wrong_session',
      reason: `ticket_session=${attendee.sessionId}`,
      hint: `Esta entrada es válida para ${sessionName(event, attendee.sessionId)}.`,
    };
  }
  // Validation stops here, so a wristband can be valid while the event is full, closed to entries,
  // or already holds its wearer.
  if (mode === 'validate') return undefined;
  const { presence, exited } = venue.presence(attendee);
  // Exits are settled before the opening and capacity checks, so people can still leave a full
  // event or one that admits nobody now.
  if (mode === 'exit') {
    return presence === 'inside' ? undefined : { result: 'already_outside', reason: 'presence=outside' };
  }
  if (presence === 'inside') return { result: 'already_inside', reason: 'presence=inside' };
  // Being outside does not tell a first arrival from a return; `exited` does, so a first entry
  // passes even where re-entry is off.
  if (exited && !event.reentry) return { result: 'reentry_not_allowed', reason: 'reentry_disabled' };
  const counters = venue.counters(event.id);
  if (!counters.allowsEntryNow) return { result: 'not_yet_valid', reason: 'entry_closed' };
  // With a capacity of 500, a count of 499 lets one more in and 500 refuses. `>=` also refuses
  // when the count is already above the capacity.
  if (counters.insideCount >= counters.capacity) {
    return { result: 'capacity_full', reason: `capacity=${counters.capacity}` };
  }
  return undefined;
}

interface Facts {
  result: ScanResult;
  attendee?: Attendee;
  hint?: string;
  reason?: string;
  movementId?: string;
}

/** The wire outcome for decided facts, with presence and counters as they are now. */
function describe(venue: VenueState, event: VenueEvent, facts: Facts): ScanOutcome {
  const { result, attendee, movementId, reason } = facts;
  // 'valid_only' has no table entry, so the fallbacks below make it accepted with no supervisor
  // needed.
  const verdict = result === 'valid_only' ? undefined : VERDICTS[result];
  const accepted = verdict?.accepted ?? true;
  // Read after any move, so an accepted entry already reports the new presence. It stays undefined
  // for an unknown code.
  const presence = attendee && venue.presence(attendee).presence;
  // A hint from the facts wins over the table's, as when 'wrong_session' names the session the
  // ticket is for.
  const hint = facts.hint ?? verdict?.hint;
  const counters = venue.counters(event.id);
  return {
    result,
    accepted,
    severity: accepted ? 'accepted' : 'rejected',
    label: verdictLabel(result, presence),
    ...(hint === undefined ? {} : { hint }),
    retryable: false,
    ...(movementId === undefined ? {} : { movement_id: movementId }),
    ...(attendee && presence
      ? {
          presence,
          attendee_name: attendee.name,
          ticket_type: attendee.ticketType,
          reference: attendee.reference,
        }
      : {}),
    inside_count: counters.insideCount,
    capacity: counters.capacity,
    ...(reason === undefined ? {} : { reason }),
    requires_supervisor: verdict?.requiresSupervisor ?? false,
  };
}

/** Decides the scan and, when it is an accepted movement, records it. */
export function applyScan(venue: VenueState, input: ScanInput): ScanOutcome {
  const { event, mode } = input;
  const attendee = venue.attendee(event.id, input.credential);
  if (!attendee) return describe(venue, event, { result: 'invalid_credential', reason: 'unknown_code' });
  const refused = rejection(venue, input, attendee);
  if (refused) return describe(venue, event, { ...refused, attendee });
  if (mode === 'validate')
    return describe(venue, event, { result: 'valid_only', hint: VALID_ONLY_HINT, attendee });
  // No `await` separates the checks from this call, so two requests in this process cannot both
  // pass the capacity check for the last place.
  const movementId = venue.move(attendee, mode);
  return describe(venue, event, {
    result: mode === 'entry' ? 'accepted_entry' : 'accepted_exit',
    attendee,
    movementId,
    ...(mode === 'exit' && !event.reentry ? { hint: NO_REENTRY_EXIT_HINT } : {}),
  });
}
