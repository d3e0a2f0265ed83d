/**
 * The vocabulary of one scan: the mode, the attempt to decide and the verdict shown. Every
 * decider (cloud, venue gateway, offline engine) produces a `ScanOutcome`; the scanner screen and
 * the feedback consume it without knowing where it came from.
 */
import { asObject, booleanOr, integerOr, type JsonObject, textOr } from './json';

export type ScanModeName = 'entry' | 'exit' | 'validate';

export interface ScanMode {
  readonly name: ScanModeName;
  /** Sent to every decider and stored in the outbox. */
  readonly wireValue: ScanModeName;
  /** Shown to the operator. */
  readonly label: string;
}

const mode = (name: ScanModeName, label: string): ScanMode => Object.freeze({ name, wireValue: name, label });

const entry = mode('entry', 'INGRESO');
const exit = mode('exit', 'SALIDA');
const validate = mode('validate', 'SOLO VALIDAR');

export const ScanMode = Object.freeze({
  entry,
  exit,
  validate,
  /** In their order. */
  values: Object.freeze([entry, exit, validate]) as readonly ScanMode[],
});

export type ScanSeverity = 'accepted' | 'rejected' | 'provisional';
export const SCAN_SEVERITIES: readonly ScanSeverity[] = Object.freeze([
  'accepted',
  'rejected',
  'provisional',
]);

export interface ScanOutcome {
  readonly result: string;
  /** The movement or validation counts as done (it may still be provisional). */
  readonly accepted: boolean;
  readonly severity: ScanSeverity;
  /** The headline in capitals. */
  readonly label: string;
  readonly hint?: string;
  /** The same attempt may be sent again. */
  readonly retryable: boolean;
  readonly movementId?: string;
  readonly presence?: string;
  readonly attendeeName?: string;
  readonly ticketType?: string;
  readonly reference?: string;
  readonly insideCount?: number;
  readonly capacity?: number;
  /** Technical reason; for an unconfirmed outcome, the transport's message. */
  readonly reason?: string;
  readonly requiresSupervisor: boolean;
}

export const RESULT_NETWORK_UNCONFIRMED = 'network_unconfirmed';
export const RESULT_INVALID_REQUEST = 'invalid_request';

type Optional = 'hint' | 'movementId' | 'presence' | 'attendeeName' | 'ticketType' | 'reference' | 'reason';
const OPTIONAL_TEXTS: ReadonlyArray<readonly [key: string, field: Optional]> = [
  ['hint', 'hint'],
  ['movement_id', 'movementId'],
  ['presence', 'presence'],
  ['attendee_name', 'attendeeName'],
  ['ticket_type', 'ticketType'],
  ['reference', 'reference'],
  ['reason', 'reason'],
];

function severityOf(json: JsonObject): ScanSeverity {
  const v = textOr(json, 'severity', undefined);
  // Exact comparison: anything the app does not know is shown as provisional.
  return v === 'accepted' || v === 'rejected' ? v : 'provisional';
}

export const ScanOutcome = Object.freeze({
  /** Reads a decider's verdict; a present value of the wrong JSON type throws `FormatError`. */
  fromJson(value: unknown): ScanOutcome {
    const json = asObject(value, 'scan outcome');
    const out: { -readonly [K in keyof ScanOutcome]: ScanOutcome[K] } = {
      result: textOr(json, 'result', 'unknown'),
      accepted: booleanOr(json, 'accepted', false),
      severity: severityOf(json),
      label: textOr(json, 'label', 'RESULTADO DESCONOCIDO'),
      retryable: booleanOr(json, 'retryable', false),
      requiresSupervisor: booleanOr(json, 'requires_supervisor', false),
    };
    for (const [key, field] of OPTIONAL_TEXTS) {
      const v = textOr(json, key, undefined);
      if (v !== undefined) out[field] = v;
    }
    const insideCount = integerOr(json, 'inside_count', undefined);
    if (insideCount !== undefined) out.insideCount = insideCount;
    const capacity = integerOr(json, 'capacity', undefined);
    if (capacity !== undefined) out.capacity = capacity;
    return Object.freeze(out);
  },

  /** No usable answer: the decider may or may not have recorded the scan. */
  unconfirmed(reason: string): ScanOutcome {
    return Object.freeze({
      result: RESULT_NETWORK_UNCONFIRMED,
      accepted: false,
      severity: 'provisional',
      label: 'SIN CONFIRMACIÓN',
      hint: 'NO confirmado. Reintenta antes de dejar pasar.',
      retryable: true,
      requiresSupervisor: false,
      reason,
    });
  },

  /** A decider answered and refused to do what was asked. */
  invalidRequest(message: string): ScanOutcome {
    return Object.freeze({
      result: RESULT_INVALID_REQUEST,
      accepted: false,
      severity: 'rejected',
      label: 'NO SE PUDO REGISTRAR',
      hint: message,
      retryable: false,
      requiresSupervisor: false,
    });
  },

  /** A verdict built by this device (offline codes): never retryable, never needs a supervisor. */
  local(
    result: string,
    label: string,
    severity: ScanSeverity,
    accepted: boolean,
    hint?: string,
  ): ScanOutcome {
    return Object.freeze({
      result,
      accepted,
      severity,
      label,
      retryable: false,
      requiresSupervisor: false,
      ...(hint === undefined ? {} : { hint }),
    });
  },
});

export interface ScanAttempt {
  /** The text read from the QR code, unchanged. */
  readonly credential: string;
  readonly eventId: string;
  readonly sessionId?: string;
  readonly gateId: string;
  readonly mode: ScanMode;
  /** UUID v4, lower case, 36 characters; the same for every resend of this attempt. */
  readonly idempotencyKey: string;
  /** The device clock when the attempt was made, in microseconds since the Unix epoch. */
  readonly deviceObservedAtMicros: number;
}

/** What an attempt needs from the device: a UUID v4 and the clock in microseconds. */
export interface AttemptSource {
  readonly uuid: () => string;
  readonly nowMicros: () => number;
}

export const ScanAttempt = Object.freeze({
  new(
    source: AttemptSource,
    credential: string,
    eventId: string,
    gateId: string,
    scanMode: ScanMode,
    sessionId?: string,
  ): ScanAttempt {
    return Object.freeze({
      credential,
      eventId,
      ...(sessionId === undefined ? {} : { sessionId }),
      gateId,
      mode: scanMode,
      idempotencyKey: source.uuid(),
      deviceObservedAtMicros: source.nowMicros(),
    });
  },
});

/**
 * The attempt as every decider takes it, keys in the documented order. The cloud adds the
 * device's metadata after these; the venue gateway takes them as they are.
 */
export function scanAttemptJson(attempt: ScanAttempt): JsonObject {
  return {
    credential: attempt.credential,
    event_id: attempt.eventId,
    ...(attempt.sessionId === undefined ? {} : { session_id: attempt.sessionId }),
    gate_id: attempt.gateId,
    mode: attempt.mode.wireValue,
    idempotency_key: attempt.idempotencyKey,
    device_observed_at: isoFromMicros(attempt.deviceObservedAtMicros),
  };
}

/**
 * UTC ISO-8601 with three fractional digits, or six when the microseconds are not zero:
 * "2026-12-19T21:03:04.123Z" / "2026-12-19T21:03:04.123456Z".
 */
export function isoFromMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const base = new Date(ms).toISOString();
  return rest === 0 ? base : `${base.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/** A decider's outcome, and whether anything at all came back from it (any status counts). */
export interface ScanAnswer {
  readonly outcome: ScanOutcome;
  /** False after a time-out or a refused or dropped connection. */
  readonly answered: boolean;
}

/** Who decided a verdict: the cloud, the venue's gateway, or this phone from its bundle. */
export type ScanDecider =
  | { readonly kind: 'server' }
  | { readonly kind: 'gateway'; readonly name: string | undefined }
  | { readonly kind: 'device'; readonly dataAgeMinutes: number };

/** A verdict with who decided it; nobody did when no decider answered (`decidedBy` absent). */
export interface ScanVerdict {
  readonly outcome: ScanOutcome;
  readonly decidedBy?: ScanDecider;
}
