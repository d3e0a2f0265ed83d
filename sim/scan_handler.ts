/**
 * One scan decided for the cloud and the venue gateway alike: the replay of an idempotency key
 * first, then the event, session, gate and mode checks, the venue's rules, the answer remembered
 * for the key and the movement kept in the venue history. Each site parses its own body (the
 * gateway's carries no device metadata) and says how it refuses an event or a session; what
 * happens after that is one code, so one attempt gets one verdict wherever it is sent.
 */
import type { ScanRequestFields } from './manager_state';
import { applyScan, type ScanMode, type ScanOutcome } from './scan_rules';
import type { VenueEvent } from './venue_data';
import type { World } from './world';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/** The fields of a parsed scan body that the decision reads. */
export interface ScanRequest extends ScanRequestFields {
  readonly event_id: string;
  readonly gate_id: string;
  readonly idempotency_key: string;
}

export type FieldErrors = Record<string, string[]>;

/** The text fields of a scan body. */
export type ScanTextField = 'credential' | 'event_id' | 'session_id' | 'gate_id';

/** How a site words the fields it refuses. */
export interface ScanFieldTexts {
  /** For a text field that is absent or not a non-empty text (`value` as sent). */
  readonly text: (field: ScanTextField, value: unknown) => string;
  readonly observedAt: string;
}

/**
 * Checks the fields both sites read, shape and types only (whether the ids exist is decided
 * against the world later). What is wrong goes into `errors`; the fields only when nothing is.
 */
export function readScanFields(
  body: Record<string, unknown>,
  modes: readonly ScanMode[],
  texts: ScanFieldTexts,
  errors: FieldErrors,
): (ScanRequest & { readonly device_observed_at: string }) | undefined {
  const text = (field: ScanTextField): string | undefined => {
    const value = body[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
    errors[field] = [texts.text(field, value)];
    return undefined;
  };
  const credential = text('credential');
  const eventId = text('event_id');
  const sessionId = body.session_id === undefined ? undefined : text('session_id');
  const gateId = text('gate_id');
  const mode = modes.find((allowed) => allowed === body.mode);
  if (mode === undefined) errors.mode = [`El modo debe ser ${modes.join(' o ')}.`];
  const key = body.idempotency_key;
  if (typeof key !== 'string' || !UUID_V4.test(key)) errors.idempotency_key = ['Debe ser un UUID v4.'];
  const observedAt = body.device_observed_at;
  if (typeof observedAt !== 'string' || !UTC_ISO.test(observedAt) || Number.isNaN(Date.parse(observedAt))) {
    errors.device_observed_at = [texts.observedAt];
  }
  if (
    Object.keys(errors).length > 0 ||
    credential === undefined ||
    eventId === undefined ||
    gateId === undefined ||
    mode === undefined ||
    typeof key !== 'string' ||
    typeof observedAt !== 'string'
  ) {
    return undefined;
  }
  return {
    credential,
    event_id: eventId,
    ...(sessionId === undefined ? {} : { session_id: sessionId }),
    gate_id: gateId,
    mode,
    idempotency_key: key,
    device_observed_at: observedAt,
  };
}

/** An answer that is not a verdict. */
export interface ScanRefusal {
  readonly status: 403 | 404 | 422;
  readonly message: string;
  readonly errors?: Record<string, string[]>;
}

export type ScanAnswer =
  | { readonly ok: true; readonly outcome: ScanOutcome; readonly replayed: boolean }
  | { readonly ok: false; readonly refusal: ScanRefusal };

/** What differs between the cloud and the gateway. */
export interface ScanSite {
  /** Whose idempotency memory answers a repeated key. */
  readonly userId: string;
  /** The scan's event, or how this site refuses it (unknown, not assigned, another event's). */
  event(scan: ScanRequest): VenueEvent | { readonly refused: ScanRefusal };
  /** How this site refuses a session: none for an event with sessions, not its own, or one for an event without. */
  sessionRefusal(fault: 'missing' | 'unknown' | 'unexpected'): ScanRefusal;
  /** The operator the history names. */
  operatorName(): string;
}

function sessionFault(event: VenueEvent, sessionId: string | undefined) {
  if (!event.sessions) return sessionId === undefined ? undefined : 'unexpected';
  if (sessionId === undefined) return 'missing';
  return event.sessions.some((session) => session.id === sessionId) ? undefined : 'unknown';
}

export function decideScan(world: World, site: ScanSite, scan: ScanRequest): ScanAnswer {
  const { venue } = world;
  const log = (outcome: ScanOutcome, replayed: boolean) =>
    venue.logScan({
      idempotencyKey: scan.idempotency_key,
      mode: scan.mode,
      credential: scan.credential,
      result: outcome.result,
      replayed,
    });

  // Before any world check: a retry must get the first answer even if the world changed since,
  // and an attempt first sent to the cloud gets its verdict from the gateway too (same memory).
  const earlier = venue.answerFor(site.userId, scan.idempotency_key);
  if (earlier) {
    log(earlier, true);
    return { ok: true, outcome: earlier, replayed: true };
  }

  const event = site.event(scan);
  if ('refused' in event) return { ok: false, refusal: event.refused };
  const fault = sessionFault(event, scan.session_id);
  if (fault !== undefined) return { ok: false, refusal: site.sessionRefusal(fault) };
  const gate = event.gates.find((candidate) => candidate.id === scan.gate_id);
  if (!gate) return { ok: false, refusal: { status: 422, message: 'La puerta no pertenece a este evento.' } };
  if ((scan.mode === 'entry' && !gate.allowsEntry) || (scan.mode === 'exit' && !gate.allowsExit)) {
    return { ok: false, refusal: { status: 422, message: 'Esta puerta no admite ese modo.' } };
  }

  const outcome = applyScan(venue, {
    event,
    sessionId: scan.session_id,
    mode: scan.mode,
    // Scanners may append a newline or space to the QR text.
    credential: scan.credential.trim(),
  });
  venue.rememberAnswer(site.userId, scan.idempotency_key, outcome);
  log(outcome, false);
  // The cloud's own history, and what a gateway's uplink reports to it: the one the panel reads.
  world.manager.recordScan(event, gate, site.operatorName(), scan, outcome);
  return { ok: true, outcome, replayed: false };
}

/** The answer as JSON, the same shape on both sites. */
export function scanAnswerBody(answer: ScanAnswer): {
  readonly status: 200 | ScanRefusal['status'];
  readonly body: object;
} {
  if (answer.ok) return { status: 200, body: { data: answer.outcome, replayed: answer.replayed } };
  const { status, message, errors } = answer.refusal;
  return { status, body: errors === undefined ? { message } : { message, errors } };
}
