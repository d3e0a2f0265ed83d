// What the supervisors' panel remembers between requests: the movement history (seeded, then
// every scan the cloud decides), checklist confirmations and supervisor adjustments. Rebuilt by
// reset; the seed is derived from the venue so it agrees with who starts inside.
import { panelProfile, SEEDED_OPERATORS } from './manager_data';
import type { ScanMode, ScanOutcome, ScanResult } from './scan_rules';
import type { VenueState } from './venue';
import type { Attendee, Gate, VenueEvent } from './venue_data';

export type Severity = 'accepted' | 'provisional' | 'rejected';

/** One scan as the history keeps it: who, where, when and the verdict. */
export interface MovementRecord {
  readonly id: string;
  readonly eventId: string;
  readonly gateId: string;
  readonly sessionId?: string;
  readonly operator: string;
  readonly mode: ScanMode;
  /** The QR text as decided (trimmed). */
  readonly credential: string;
  readonly result: ScanResult;
  readonly severity: Severity;
  readonly hint?: string;
  /** UTC ISO-8601. */
  readonly at: string;
}

export interface Confirmation {
  readonly by?: string;
  readonly at: string;
  readonly note?: string;
}

export interface Adjustment {
  readonly id: string;
  readonly eventId: string;
  readonly at: string;
  readonly credential?: string;
  readonly gateId?: string;
  readonly supervisor?: string;
  readonly motivo?: string;
  readonly before?: string;
  readonly after?: string;
}

/**
 * A movement as the venue history keeps it, from wherever it was decided: the cloud's scan
 * endpoint, the venue gateway's uplink, or a phone's offline delivery.
 */
export type ReportedMovement = Omit<MovementRecord, 'id'>;

/** The request's part of a decided scan. */
export interface ScanRequestFields {
  readonly session_id?: string;
  readonly mode: ScanMode;
  readonly credential: string;
}

const minutesAfter = (iso: string, minutes: number) =>
  new Date(Date.parse(iso) + minutes * 60_000).toISOString();

export class ManagerState {
  #history: MovementRecord[] = [];
  #confirmations = new Map<string, Confirmation>();
  #adjustments: Adjustment[] = [];
  #serial = 0;

  clear(): void {
    this.#history = [];
    this.#confirmations.clear();
    this.#adjustments = [];
    this.#serial = 0;
  }

  /** Seeds the demo history, confirmations and adjustments of every event the venue holds. */
  seed(venue: VenueState): void {
    const seeded: Omit<MovementRecord, 'id'>[] = [];
    for (const event of venue.events()) {
      const profile = panelProfile(event.id);
      for (const confirmation of profile.confirmations) {
        this.#confirmations.set(confirmationKey(event.id, confirmation.key), {
          ...(confirmation.by === undefined ? {} : { by: confirmation.by }),
          at: new Date(Date.parse(confirmation.at)).toISOString(),
          ...(confirmation.note === undefined ? {} : { note: confirmation.note }),
        });
      }
      const attendees = venue.attendeesOf(event.id);
      for (const spec of profile.adjustments) {
        const attendee = attendees[spec.attendeeIndex - 1];
        this.#adjustments.push({
          id: `aj-${String(this.#adjustments.length + 1).padStart(4, '0')}`,
          eventId: event.id,
          at: minutesAfter(event.startsAt, spec.minutes),
          ...(attendee === undefined ? {} : { credential: attendee.code }),
          ...(spec.gateId === undefined ? {} : { gateId: spec.gateId }),
          ...(spec.supervisor === undefined ? {} : { supervisor: spec.supervisor }),
          ...(spec.motivo === undefined ? {} : { motivo: spec.motivo }),
          ...(spec.before === undefined ? {} : { before: spec.before }),
          ...(spec.after === undefined ? {} : { after: spec.after }),
        });
      }
      if (profile.seedHistory) seeded.push(...seededHistory(venue, event, attendees));
    }
    // Oldest first, as if recorded live; the history is read newest first.
    seeded.sort((a, b) => a.at.localeCompare(b.at));
    for (const record of seeded) this.#push(record);
  }

  /** Keeps a scan the cloud or the venue gateway decided (not a replay), as the history shows it. */
  recordScan(
    event: VenueEvent,
    gate: Gate,
    operator: string,
    scan: ScanRequestFields,
    outcome: ScanOutcome,
  ): void {
    this.reportMovement({
      eventId: event.id,
      gateId: gate.id,
      ...(scan.session_id === undefined ? {} : { sessionId: scan.session_id }),
      operator,
      mode: scan.mode,
      // Scanners may append a newline or space to the QR text.
      credential: scan.credential.trim(),
      result: outcome.result,
      severity: outcome.severity,
      ...(outcome.hint === undefined || outcome.accepted ? {} : { hint: outcome.hint }),
      at: new Date().toISOString(),
    });
  }

  /** The one way into the history for every movement, wherever it was decided. */
  reportMovement(movement: ReportedMovement): void {
    this.#push(movement);
  }

  /** The event's movements, newest first. */
  history(eventId: string): MovementRecord[] {
    return this.#history.filter((record) => record.eventId === eventId).reverse();
  }

  adjustments(eventId: string): Adjustment[] {
    return this.#adjustments.filter((adjustment) => adjustment.eventId === eventId).reverse();
  }

  confirmation(eventId: string, key: string): Confirmation | undefined {
    return this.#confirmations.get(confirmationKey(eventId, key));
  }

  confirm(eventId: string, key: string, confirmation: Confirmation): void {
    this.#confirmations.set(confirmationKey(eventId, key), confirmation);
  }

  withdraw(eventId: string, key: string): void {
    this.#confirmations.delete(confirmationKey(eventId, key));
  }

  #push(record: Omit<MovementRecord, 'id'>): void {
    this.#serial++;
    this.#history.push({ id: `hm-${String(this.#serial).padStart(6, '0')}`, ...record });
  }
}

const confirmationKey = (eventId: string, key: string) => `${eventId}\n${key}`;

type Seeded = Omit<MovementRecord, 'id'>;

/**
 * Movements that agree with the seeded presence: an entry for everyone who starts inside (a few
 * of them with an exit and a re-entry, two delivered later by a phone without network), and,
 * spread among them, rejections: revoked tickets tried (one of them again and again), tickets of
 * another session, wristbands scanned twice and a code no event knows. Two minutes apart from
 * half an hour before the doors open.
 */
function seededHistory(venue: VenueState, event: VenueEvent, attendees: readonly Attendee[]): Seeded[] {
  const entryGates = event.gates.filter((gate) => gate.allowsEntry);
  const exitGate =
    event.gates.find((gate) => gate.allowsExit && !gate.allowsEntry) ??
    event.gates.find((gate) => gate.allowsExit);
  const firstSession = event.sessions?.[0]?.id;
  const gateFor = (index: number) => entryGates[index % entryGates.length];
  type Draft = Omit<Seeded, 'at' | 'operator'>;
  const draft = (
    mode: ScanMode,
    code: string,
    result: ScanResult,
    severity: Severity,
    gate: Gate | undefined,
    hint?: string,
  ): Draft[] =>
    gate === undefined
      ? []
      : [
          {
            eventId: event.id,
            gateId: gate.id,
            ...(firstSession === undefined ? {} : { sessionId: firstSession }),
            mode,
            credential: code,
            result,
            severity,
            ...(hint === undefined ? {} : { hint }),
          },
        ];

  // In causal order: an attendee's entry comes before their exit, re-entry or second scan.
  const flow: Draft[] = [];
  const inside = attendees.filter((attendee) => venue.presence(attendee).presence === 'inside');
  inside.forEach((attendee, index) => {
    const gate = gateFor(index);
    const provisional = index === 3 || index === 11;
    flow.push(
      ...draft('entry', attendee.code, 'accepted_entry', provisional ? 'provisional' : 'accepted', gate),
    );
    if (provisional) return;
    if (event.reentry && index % 9 === 4) {
      flow.push(...draft('exit', attendee.code, 'accepted_exit', 'accepted', exitGate));
      flow.push(...draft('entry', attendee.code, 'accepted_entry', 'accepted', gate));
    }
    if (index % 15 === 7) {
      flow.push(
        ...draft('entry', attendee.code, 'already_inside', 'rejected', gateFor(index + 1), ALREADY_INSIDE),
      );
    }
  });

  const refused: Draft[] = [];
  attendees
    .filter((attendee) => attendee.revoked)
    .slice(0, 6)
    .forEach((attendee, index) => {
      for (let attempt = 0; attempt < (index === 0 ? 4 : 1); attempt++) {
        refused.push(
          ...draft('entry', attendee.code, 'revoked', 'rejected', gateFor(index + attempt), REVOKED),
        );
      }
    });
  const otherSession = event.sessions?.find((session) => session.id !== firstSession);
  if (otherSession) {
    attendees
      .filter((attendee) => attendee.sessionId === otherSession.id && !attendee.revoked)
      .slice(0, 5)
      .forEach((attendee) => {
        const hint = `Esta entrada es válida para ${otherSession.name}.`;
        refused.push(...draft('entry', attendee.code, 'wrong_session', 'rejected', gateFor(0), hint));
      });
  }
  const copy = `ZL-COPIA-${event.id.toUpperCase()}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    refused.push(...draft('entry', copy, 'invalid_credential', 'rejected', gateFor(attempt), UNKNOWN_CODE));
  }

  // One refusal after every few movements of the flow, so the night reads as it would.
  const merged: Draft[] = [];
  const every = Math.max(1, Math.floor(flow.length / (refused.length + 1)));
  let pending = 0;
  flow.forEach((movement, index) => {
    merged.push(movement);
    if ((index + 1) % every === 0 && pending < refused.length) merged.push(refused[pending++] as Draft);
  });
  merged.push(...refused.slice(pending));
  return merged.map((movement, index) => ({
    ...movement,
    operator: SEEDED_OPERATORS[index % SEEDED_OPERATORS.length] ?? SEEDED_OPERATORS[0],
    at: minutesAfter(event.startsAt, -30 + 2 * index),
  }));
}

const ALREADY_INSIDE = 'Esta manilla ya registró un ingreso.';
const REVOKED = 'Esta manilla fue anulada; avisa a un supervisor.';
const UNKNOWN_CODE = 'El código no corresponde a ninguna entrada de este evento.';
