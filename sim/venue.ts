/*
 * Keeps the changing side of a venue apart from its read-only catalog. Loading a catalog builds
 * counters and presence records, movements then update both, and reads go through the same live
 * objects. Scan answers and the scan log are only stored here; deciding a scan's result is left to
 * the caller. The parser at the end turns untrusted JSON into the typed change that the state
 * applies.
 */
import { isPlainObject } from './http';
import type { ScanMode, ScanOutcome, ScanResult } from './scan_rules';
import type { Attendee, VenueCatalog, VenueEvent } from './venue_data';

export type Presence = 'inside' | 'outside';

export interface EventCounters {
  allowsEntryNow: boolean;
  capacity: number;
  insideCount: number;
}

export interface PresenceRecord {
  presence: Presence;
  /** Has gone out at least once, which matters where re-entry is not allowed. */
  exited: boolean;
}

export interface ScanLogEntry {
  idempotencyKey: string;
  mode: ScanMode;
  credential: string;
  result: ScanResult;
  replayed: boolean;
}

export type VenueTweak = { eventId: string } & Partial<EventCounters>;

const EMPTY: VenueCatalog = { events: [], attendees: [], assignments: {} };

/** The venue as the gates change it: presence, counters, remembered answers; rebuilt by reset. */
export class VenueState {
  #catalog = EMPTY;
  #attendees = new Map<string, Attendee>();
  #counters = new Map<string, EventCounters>();
  #presence = new Map<string, PresenceRecord>();
  #answers = new Map<string, ScanOutcome>();
  #scans: ScanLogEntry[] = [];
  #movements = 0;

  load(catalog: VenueCatalog): void {
    this.clear();
    this.#catalog = catalog;
    for (const event of catalog.events) {
      this.#counters.set(event.id, {
        allowsEntryNow: event.allowsEntryNow,
        capacity: event.capacity,
        insideCount: 0,
      });
    }
    for (const attendee of catalog.attendees) {
      this.#attendees.set(attendee.code, attendee);
      this.#presence.set(attendee.code, {
        presence: attendee.seededInside ? 'inside' : 'outside',
        exited: false,
      });
      // Needs the event loop above to have run: `counters` throws when the attendee's event has no
      // entry yet.
      if (attendee.seededInside) this.counters(attendee.eventId).insideCount++;
    }
  }

  clear(): void {
    this.#catalog = EMPTY;
    this.#attendees.clear();
    this.#counters.clear();
    this.#presence.clear();
    this.#answers.clear();
    // A new array, not a truncated one, so a list handed out earlier by `scans()` keeps its
    // entries.
    this.#scans = [];
    this.#movements = 0;
  }

  /** An event of the given organisation; undefined for other organisations' events. */
  event(id: string, tenantId: string | null): VenueEvent | undefined {
    // A null `tenantId` matches nothing, since each event's own is a string.
    return this.#catalog.events.find((event) => event.id === id && event.tenantId === tenantId);
  }

  /** Every event of every organisation, in catalog order. */
  events(): readonly VenueEvent[] {
    return this.#catalog.events;
  }

  isAssigned(userId: string, eventId: string): boolean {
    return this.#catalog.assignments[userId]?.includes(eventId) ?? false;
  }

  /** Assigned events of the active organisation, in catalog order. */
  assignedEvents(userId: string, tenantId: string | null): VenueEvent[] {
    return this.#catalog.events.filter(
      (event) => event.tenantId === tenantId && this.isAssigned(userId, event.id),
    );
  }

  /** The wristband's attendee when it belongs to this event. */
  attendee(eventId: string, code: string): Attendee | undefined {
    const attendee = this.#attendees.get(code);
    // A code from another event gives the same undefined as an unknown code.
    return attendee?.eventId === eventId ? attendee : undefined;
  }

  attendeesOf(eventId: string): Attendee[] {
    return this.#catalog.attendees.filter((attendee) => attendee.eventId === eventId);
  }

  /**
   * Returns the stored object, not a copy, so changes made to it by `load` or `move` persist. An
   * unknown event throws here, whereas `tweak` reports false.
   */
  counters(eventId: string): EventCounters {
    const counters = this.#counters.get(eventId);
    if (!counters) throw new Error(`no counters for event ${eventId}`);
    return counters;
  }

  presence(attendee: Attendee): PresenceRecord {
    const record = this.#presence.get(attendee.code);
    if (!record) throw new Error('attendee without presence');
    return record;
  }

  /** Records an entry or exit and returns the movement's id. */
  move(attendee: Attendee, mode: 'entry' | 'exit'): string {
    // Neither presence nor capacity is checked, so the caller must have accepted the scan first: a
    // second entry in a row would count the person twice.
    const record = this.presence(attendee);
    const counters = this.counters(attendee.eventId);
    if (mode === 'entry') {
      record.presence = 'inside';
      counters.insideCount++;
    } else {
      record.presence = 'outside';
      // Stays true after a later entry; only loading or clearing the venue forgets it.
      record.exited = true;
      // A tweak can set the count to 0 while people are still recorded inside; their exits then
      // leave it at 0 instead of going to -1.
      counters.insideCount = Math.max(0, counters.insideCount - 1);
    }
    this.#movements++;
    // Numbering restarts with each load: the first movement is `mv-000001`, the twelfth
    // `mv-000012`.
    return `mv-${String(this.#movements).padStart(6, '0')}`;
  }

  answerFor(userId: string, idempotencyKey: string): ScanOutcome | undefined {
    return this.#answers.get(answerKey(userId, idempotencyKey));
  }

  /**
   * Answers are kept per user, so two users sending the same key don't see each other's; storing
   * again under the same pair replaces the outcome.
   */
  rememberAnswer(userId: string, idempotencyKey: string, outcome: ScanOutcome): void {
    this.#answers.set(answerKey(userId, idempotencyKey), outcome);
  }

  logScan(entry: ScanLogEntry): void {
    this.#scans.push(entry);
  }

  scans(): readonly ScanLogEntry[] {
    return this.#scans;
  }

  /** Test switch: overrides an event's counters; false when the event is unknown. */
  tweak({ eventId, ...changes }: VenueTweak): boolean {
    const counters = this.#counters.get(eventId);
    if (!counters) return false;
    // Fields left out keep their values, and `eventId` was split off above so it is not copied in.
    // Presence records are untouched, so the count may differ from them.
    Object.assign(counters, changes);
    return true;
  }
}

/**
 * The newline keeps pairs apart that plain joining would merge: `a` + `bc` and `ab` + `c` would
 * both give `abc`.
 */
const answerKey = (userId: string, idempotencyKey: string) => `${userId}\n${idempotencyKey}`;

const TWEAK_KEYS = new Set(['event_id', 'allows_entry_now', 'inside_count', 'capacity']);

export type TweakParse = { ok: true; tweak: VenueTweak } | { ok: false; message: string };

export function parseVenueTweak(input: unknown): TweakParse {
  const fail = (message: string): TweakParse => ({ ok: false, message });
  if (!isPlainObject(input)) return fail('El cambio debe ser un objeto JSON.');
  // Unknown keys are refused so that a misspelt field fails instead of changing nothing.
  const unknownKey = Object.keys(input).find((key) => !TWEAK_KEYS.has(key));
  if (unknownKey !== undefined) return fail(`Campo desconocido: ${unknownKey}.`);
  const { event_id, allows_entry_now, inside_count, capacity } = input;
  if (typeof event_id !== 'string') return fail('event_id es obligatorio.');
  // Only undefined counts as left out; an explicit null is refused, here and for the counts below.
  if (allows_entry_now !== undefined && typeof allows_entry_now !== 'boolean') {
    return fail('allows_entry_now debe ser booleano.');
  }
  // Accepts 0 and refuses -1, 1.5, NaN and numeric strings. The two counts are not compared, so
  // `inside_count` may exceed `capacity`.
  const isCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  if (inside_count !== undefined && !isCount(inside_count))
    return fail('inside_count debe ser un entero ≥ 0.');
  if (capacity !== undefined && !isCount(capacity)) return fail('capacity debe ser un entero ≥ 0.');

  const tweak: VenueTweak = { eventId: event_id };
  // `isCount` returns a plain boolean and narrows nothing, so typeof is repeated for the compiler.
  // Assigning only the given fields also keeps undefined from overwriting a counter in `tweak`.
  if (typeof allows_entry_now === 'boolean') tweak.allowsEntryNow = allows_entry_now;
  if (typeof inside_count === 'number') tweak.insideCount = inside_count;
  if (typeof capacity === 'number') tweak.capacity = capacity;
  return { ok: true, tweak };
}
