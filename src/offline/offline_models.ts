/**
 * The values the offline subsystem passes around, with their readers from stored rows and from
 * the server's JSON. Instants are microseconds since the Unix epoch: a stored time may carry
 * microseconds, and the window checks are inclusive to the microsecond, which a `Date` (whole
 * milliseconds) could not tell apart.
 */
import {
  arrayOr,
  asObject,
  booleanOr,
  integerOr,
  type JsonObject,
  numberOr,
  optionalMicros,
  optionalObject,
  requiredInteger,
  requiredText,
  textOr,
  wrongType,
} from '@/domain/json';
import { isoFromMicros, ScanMode, type ScanOutcome } from '@/domain/scan_result';

export { parseIsoMicros } from '@/domain/dates';

/** Microseconds since the Unix epoch. */
export type Micros = number;

/** The device clock, in microseconds since the Unix epoch. */
export type MicrosClock = () => Micros;

export const systemClock: MicrosClock = () => Date.now() * 1000;

const MICROS_PER_MINUTE = 60_000_000;

type Row = Readonly<Record<string, unknown>>;

/**
 * Truncated toward zero, and never below 0: a bundle the server made "in the future" (a phone
 * whose clock is behind) is 0 minutes old, never a negative age.
 */
function wholeMinutes(micros: number): number {
  return Math.max(0, Math.trunc(micros / MICROS_PER_MINUTE));
}

function gateIdsFrom(row: Row): readonly string[] | undefined {
  const text = textOr(row, 'gate_ids', undefined);
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return wrongType('gate_ids', 'a JSON array text', text);
  }
  if (!Array.isArray(decoded)) return wrongType('gate_ids', 'a JSON array', decoded);
  for (const id of decoded) if (typeof id !== 'string') wrongType('gate_ids', 'texts', id);
  return Object.freeze(decoded as string[]);
}

/** The stored header of one event's bundle. */
export class LocalBundle {
  readonly eventId: string;
  readonly version: number;
  readonly eventName: string;
  /** Base64 text of the key of the credential digests. */
  readonly digestKey: string;
  /** "reentry_allowed", "limited_reentries" or "no_reentry"; anything else is kept as sent. */
  readonly reentryPolicy: string;
  readonly generatedAt: Micros;
  readonly expiresAt: Micros;
  readonly credentialCount: number;
  /** The gates the bundle covers; undefined or empty: every gate. */
  readonly gateIds: readonly string[] | undefined;
  readonly maxReentries: number | undefined;
  readonly startsAt: Micros | undefined;
  readonly endsAt: Micros | undefined;
  private readonly clock: MicrosClock;

  private constructor(row: Row, clock: MicrosClock) {
    const readAt = clock();
    this.eventId = requiredText(row, 'event_id');
    this.version = requiredInteger(row, 'version');
    this.eventName = requiredText(row, 'event_name');
    this.digestKey = requiredText(row, 'digest_key');
    this.reentryPolicy = requiredText(row, 'reentry_policy');
    this.generatedAt = optionalMicros(row, 'generated_at') ?? readAt;
    this.expiresAt = optionalMicros(row, 'expires_at') ?? readAt;
    this.credentialCount = integerOr(row, 'credential_count', 0);
    this.gateIds = gateIdsFrom(row);
    this.maxReentries = integerOr(row, 'max_reentries', undefined);
    this.startsAt = optionalMicros(row, 'starts_at');
    this.endsAt = optionalMicros(row, 'ends_at');
    requiredText(row, 'bundle_id');
    requiredText(row, 'device_id');
    textOr(row, 'session_id', undefined);
    integerOr(row, 'capacity_reference', undefined);
    integerOr(row, 'occupancy_inside', undefined);
    textOr(row, 'occupancy_as_of', undefined);
    this.clock = clock;
    Object.freeze(this);
  }

  /** Reads a row of `bundles`; `clock` is the device clock the getters compare with. */
  static fromRow(row: Row, clock: MicrosClock = systemClock): LocalBundle {
    return new LocalBundle(row, clock);
  }

  /** Whole minutes since the server generated the bundle, truncated toward zero. */
  ageInMinutes(now: Micros = this.clock()): number {
    return wholeMinutes(now - this.generatedAt);
  }

  /** Strictly after `expiresAt`: at the very instant the bundle still decides. */
  isExpired(now: Micros = this.clock()): boolean {
    return now > this.expiresAt;
  }

  coversGate(gateId: string): boolean {
    return this.gateIds === undefined || this.gateIds.length === 0 || this.gateIds.includes(gateId);
  }
}

/** One credential of a stored bundle; its presence is updated in place after a queued movement. */
export class LocalCredential {
  readonly digest: string;
  readonly credentialId: string;
  readonly ticketId: string;
  presence: string;
  reentryCount: number;
  hasMoved: boolean;
  readonly sessionId: string | undefined;
  readonly reference: string | undefined;
  readonly validFrom: Micros | undefined;
  readonly validUntil: Micros | undefined;

  private constructor(row: Row) {
    this.digest = requiredText(row, 'digest');
    this.credentialId = requiredText(row, 'credential_id');
    this.ticketId = requiredText(row, 'ticket_id');
    this.presence = requiredText(row, 'presence');
    this.reentryCount = integerOr(row, 'reentry_count', 0);
    // Only 1 means moved: any other stored number is treated as "never moved".
    this.hasMoved = integerOr(row, 'has_moved', 0) === 1;
    this.sessionId = textOr(row, 'session_id', undefined);
    this.reference = textOr(row, 'reference', undefined);
    this.validFrom = optionalMicros(row, 'valid_from');
    this.validUntil = optionalMicros(row, 'valid_until');
  }

  static fromRow(row: Row): LocalCredential {
    return new LocalCredential(row);
  }

  get isInside(): boolean {
    return this.presence === 'inside';
  }
}

function modeFromWire(value: unknown): ScanMode {
  // Anything this device did not write (a translated or future value) reads as an entry.
  return ScanMode.values.find((m) => m.wireValue === value) ?? ScanMode.entry;
}

/** The JSON form in which a movement is delivered. */
export interface OutboxEntryJson {
  readonly idempotency_key: string;
  readonly sequence: number;
  readonly credential_id: string;
  readonly mode: string;
  readonly result: string;
  readonly gate_id?: string;
  readonly session_id?: string;
  readonly observed_at: string;
  readonly manifest_version: number;
  readonly reason?: string;
}

export interface OutboxEntryFields {
  readonly sequence: number;
  readonly idempotencyKey: string;
  readonly credentialId: string;
  readonly mode: ScanMode;
  readonly result: string;
  readonly observedAt: Micros;
  readonly manifestVersion: number;
  readonly gateId?: string | undefined;
  readonly sessionId?: string | undefined;
  readonly reason?: string | undefined;
}

/** One queued offline movement. */
export class OutboxEntry {
  readonly sequence: number;
  readonly idempotencyKey: string;
  readonly credentialId: string;
  readonly mode: ScanMode;
  readonly result: string;
  readonly observedAt: Micros;
  readonly manifestVersion: number;
  readonly gateId: string | undefined;
  readonly sessionId: string | undefined;
  readonly reason: string | undefined;

  constructor(fields: OutboxEntryFields) {
    this.sequence = fields.sequence;
    this.idempotencyKey = fields.idempotencyKey;
    this.credentialId = fields.credentialId;
    this.mode = fields.mode;
    this.result = fields.result;
    this.observedAt = fields.observedAt;
    this.manifestVersion = fields.manifestVersion;
    this.gateId = fields.gateId;
    this.sessionId = fields.sessionId;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  /** Reads a row of `outbox`; an unparsable `observed_at` reads as the time of reading. */
  static fromRow(row: Row, clock: MicrosClock = systemClock): OutboxEntry {
    requiredText(row, 'event_id');
    requiredText(row, 'ticket_id');
    return new OutboxEntry({
      sequence: requiredInteger(row, 'sequence'),
      idempotencyKey: requiredText(row, 'idempotency_key'),
      credentialId: requiredText(row, 'credential_id'),
      mode: modeFromWire(row.mode),
      result: requiredText(row, 'result'),
      observedAt: optionalMicros(row, 'observed_at') ?? clock(),
      manifestVersion: integerOr(row, 'manifest_version', 0),
      gateId: textOr(row, 'gate_id', undefined),
      sessionId: textOr(row, 'session_id', undefined),
      reason: textOr(row, 'reason', undefined),
    });
  }

  /** The movement as delivered, keys in the server's order. */
  toJson(): OutboxEntryJson {
    return {
      idempotency_key: this.idempotencyKey,
      sequence: this.sequence,
      credential_id: this.credentialId,
      mode: this.mode.wireValue,
      result: this.result,
      ...(this.gateId === undefined ? {} : { gate_id: this.gateId }),
      ...(this.sessionId === undefined ? {} : { session_id: this.sessionId }),
      observed_at: isoFromMicros(this.observedAt),
      manifest_version: this.manifestVersion,
      ...(this.reason === undefined ? {} : { reason: this.reason }),
    };
  }
}

/** One event this device may work offline for. */
export class OfflineGrantInfo {
  readonly eventId: string;
  /** When the authorisation ends. */
  readonly expiresAt: Micros;

  private constructor(eventId: string, expiresAt: Micros) {
    this.eventId = eventId;
    this.expiresAt = expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown, clock: MicrosClock = systemClock): OfflineGrantInfo {
    const o = asObject(json, 'grant');
    requiredText(o, 'grant_id');
    textOr(o, 'event_name', undefined);
    textOr(o, 'session_id', undefined);
    arrayOr(o, 'gate_ids');
    const bundle = optionalObject(o, 'bundle');
    if (bundle !== undefined) {
      textOr(bundle, 'id', undefined);
      textOr(bundle, 'status', undefined);
      for (const key of ['version', 'credential_count', 'age_minutes']) numberOr(bundle, key, undefined);
    }
    const sync = optionalObject(o, 'sync');
    if (sync !== undefined) textOr(sync, 'last_sync_at', undefined);
    return new OfflineGrantInfo(requiredText(o, 'event_id'), optionalMicros(o, 'expires_at') ?? clock());
  }
}

/** The server's view of this device's offline authorisation. */
export class OfflineStatus {
  readonly grants: readonly OfflineGrantInfo[];
  /** A machine code; "device_not_registered" is the one the app acts on. */
  readonly reason: string | undefined;
  /** Text for the operator. */
  readonly message: string | undefined;
  readonly deviceId: string | undefined;

  private constructor(fields: Omit<OfflineStatus, 'grantFor'>) {
    this.grants = Object.freeze([...fields.grants]);
    this.reason = fields.reason;
    this.message = fields.message;
    this.deviceId = fields.deviceId;
    Object.freeze(this);
  }

  static fromJson(json: unknown, clock: MicrosClock = systemClock): OfflineStatus {
    const o = asObject(json, 'offline status');
    const device = optionalObject(o, 'device');
    if (device !== undefined) textOr(device, 'name', undefined);
    booleanOr(o, 'offline_available', undefined);
    return new OfflineStatus({
      grants: arrayOr(o, 'grants').map((g) => OfflineGrantInfo.fromJson(asObject(g, 'grants'), clock)),
      reason: textOr(o, 'reason', undefined),
      message: textOr(o, 'message', undefined),
      deviceId: device === undefined ? undefined : textOr(device, 'id', undefined),
    });
  }

  /** The first grant of the event, in the server's order. */
  grantFor(eventId: string): OfflineGrantInfo | undefined {
    return this.grants.find((g) => g.eventId === eventId);
  }
}

const SYNCED_STATUSES: ReadonlySet<string> = new Set(['accepted', 'duplicate', 'skipped']);

function count(json: JsonObject, key: string): number {
  return Math.trunc(numberOr(json, key, 0));
}

/** The server's answer to one delivery of movements. */
export class SyncReport {
  readonly accepted: number;
  readonly duplicate: number;
  readonly conflicts: number;
  readonly rejected: number;
  /** The movements the device may mark as delivered, in the server's order. */
  readonly syncedKeys: readonly string[];

  private constructor(o: JsonObject) {
    this.accepted = count(o, 'accepted');
    this.duplicate = count(o, 'duplicate');
    this.conflicts = count(o, 'conflicts');
    this.rejected = count(o, 'rejected');
    const keys: string[] = [];
    for (const item of arrayOr(o, 'results')) {
      const result = asObject(item, 'results');
      const status = textOr(result, 'status', undefined);
      if (status !== undefined && SYNCED_STATUSES.has(status))
        keys.push(requiredText(result, 'idempotency_key'));
    }
    this.syncedKeys = Object.freeze(keys);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SyncReport {
    return new SyncReport(asObject(json, 'sync report'));
  }
}

/** The running total of one sync run, handed to the offline screen when the run ends. */
export class SyncSummary {
  accepted = 0;
  duplicate = 0;
  conflicts = 0;
  rejected = 0;
  /** The message of the failure that ended the run. */
  error: string | undefined = undefined;
  /** The server answered a delivery without confirming any movement of it. */
  stalled = false;

  add(report: SyncReport): void {
    this.accepted += report.accepted;
    this.duplicate += report.duplicate;
    this.conflicts += report.conflicts;
    this.rejected += report.rejected;
  }
}

/** The result of one offline decision. */
export interface OfflineDecision {
  readonly outcome: ScanOutcome;
}

export const OfflineDecision = Object.freeze({
  of(outcome: ScanOutcome): OfflineDecision {
    return Object.freeze({ outcome });
  },
});
