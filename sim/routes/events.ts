/*
 * Serves the signed-in user's assigned events and a name or reference search over one event's
 * attendees. Both routes pass through the token and tenant guards, then read the account and
 * tenant from the request context and the current state from world.venue. The search narrows step
 * by step: event, assignment, query length, session, and then matching. What remains is sorted and
 * given its presence, validity and permission to enter. Names and queries go through the same
 * folding, so accents, case and punctuation do not prevent a match.
 */
import { Hono } from 'hono';
import type { SimEnv } from '../env';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import { sessionName } from '../scan_rules';
import type { VenueState } from '../venue';
import type { Attendee, VenueEvent } from '../venue_data';
import type { World } from '../world';
import { EVENT_NOT_FOUND, NOT_ASSIGNED } from './scans';

/**
 * The limit is inclusive: 25 matches are listed, 26 give the too_many answer.
 */
const MAX_RESULTS = 25;
const MIN_QUERY_LENGTH = 3;

/**
 * allows_entry_now comes from the venue's counters at request time, not from the event record, so
 * a change to the doors shows in the next answer.
 */
function assignmentJson(venue: VenueState, event: VenueEvent) {
  return {
    event: {
      id: event.id,
      name: event.name,
      venue_name: event.venueName,
      starts_at: event.startsAt,
      ends_at: event.endsAt,
      status: event.status,
      allows_entry_now: venue.counters(event.id).allowsEntryNow,
    },
    // Absent rather than empty: the app must handle events without sessions.
    ...(event.sessions
      ? {
          sessions: event.sessions.map((session) => ({
            id: session.id,
            name: session.name,
            starts_at: session.startsAt,
            ends_at: session.endsAt,
          })),
        }
      : {}),
    gates: event.gates.map((gate) => ({
      id: gate.id,
      name: gate.name,
      allows_entry: gate.allowsEntry,
      allows_exit: gate.allowsExit,
      ...(gate.zone === undefined ? {} : { zone: gate.zone }),
    })),
  };
}

/** Lower case without accents, so "jose nunez" finds "José Núñez". */
function fold(text: string): string {
  // NFD first splits "é" into "e" plus a combining mark, which \p{M} then removes. Without that
  // step a precomposed letter would keep its accent.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Drops punctuation and spaces as well, so "FA-000123" becomes "fa000123".
 */
const alnum = (text: string) => fold(text).replace(/[^\p{L}\p{N}]/gu, '');

/**
 * Splits on spaces before stripping punctuation: "o brien" gives "o" and "brien", while "O'Brien"
 * gives the single word "obrien". Pieces made of punctuation alone come out empty and are dropped.
 */
const words = (text: string) =>
  fold(text)
    .split(/\s+/)
    .map(alnum)
    .filter((word) => word !== '');

/** "O'Brien" is found as "obrien" and as "o brien". */
const nameWords = (name: string) =>
  fold(name)
    .split(/\s+/)
    .flatMap((word) => [alnum(word), ...word.split(/[^\p{L}\p{N}]+/u)])
    .filter((word) => word !== '');

/** Every query word starts a name word, or the query starts the reference. */
function matcher(query: string): (attendee: Attendee) => boolean {
  const queryWords = words(query);
  // The reference is compared with the query as one joined string, so "fa-000123", "FA 000123" and
  // "fa0001" all lead to the same attendee.
  const referencePrefix = alnum(query);
  return (attendee) => {
    // A query such as "---" passes the length check but folds to an empty string, and every text
    // starts with an empty string. The guard keeps it from matching all attendees.
    if (referencePrefix !== '' && alnum(attendee.reference).startsWith(referencePrefix)) return true;
    const candidates = nameWords(attendee.name);
    return (
      queryWords.length > 0 &&
      queryWords.every((wanted) => candidates.some((word) => word.startsWith(wanted)))
    );
  };
}

const collator = new Intl.Collator('es', { sensitivity: 'base' });

export function eventRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();

  routes.get('/me/assignments', requireToken(world), requireTenant(), (c) => {
    const { venue } = world;
    const events = venue.assignedEvents(c.get('account').id, c.get('tenantId'));
    return c.json({ data: events.map((event) => assignmentJson(venue, event)) });
  });

  routes.get('/events/:eventId/attendees/search', requireToken(world), requireTenant(), (c) => {
    const { venue } = world;
    // The lookup is limited to the caller's tenant, so another organisation's event answers 404
    // like an unknown id. A 403 is left for an event of the caller's own organisation without an
    // assignment.
    const event = venue.event(c.req.param('eventId'), c.get('tenantId'));
    if (!event) return c.json({ message: EVENT_NOT_FOUND }, 404);
    if (!venue.isAssigned(c.get('account').id, event.id)) return c.json({ message: NOT_ASSIGNED }, 403);

    const query = (c.req.query('q') ?? '').trim();
    // Spreading counts code points rather than UTF-16 units. A missing q has become '' by now and
    // is refused here too.
    if ([...query].length < MIN_QUERY_LENGTH) {
      return c.json({ message: 'Escribe al menos 3 caracteres.' }, 422);
    }
    // Validity is judged for the session the gate works; the first one unless told.
    const sessionId = event.sessions ? (c.req.query('session_id') ?? event.sessions[0]?.id) : undefined;
    // A session id that is not in the event's list is refused rather than replaced by the first
    // one. An event without sessions skips this and ignores the parameter.
    if (event.sessions && !event.sessions.some((session) => session.id === sessionId)) {
      return c.json({ message: 'La sesión no pertenece a este evento.' }, 422);
    }

    // filter returns a new array, so the in-place sort below leaves the venue's own list in its
    // order.
    const matches = venue.attendeesOf(event.id).filter(matcher(query));
    if (matches.length > MAX_RESULTS) {
      return c.json({
        too_many: true,
        message: 'Hay demasiadas coincidencias. Escribe algo más concreto.',
        data: [],
      });
    }
    const counters = venue.counters(event.id);
    // Names that differ just in case or accents compare as equal, so the reference settles their
    // order and keeps it stable between requests.
    matches.sort((a, b) => collator.compare(a.name, b.name) || a.reference.localeCompare(b.reference));
    return c.json({
      data: matches.map((attendee) => {
        const { presence, exited } = venue.presence(attendee);
        // A null sessionId on the attendee means no tie to one session, so the ticket is not
        // judged as belonging to another.
        const otherSession = attendee.sessionId !== null && attendee.sessionId !== sessionId;
        // Revocation wins: a revoked ticket for a different session reads 'revoked', not
        // 'other_session'.
        const validity = attendee.revoked ? 'revoked' : otherSession ? 'other_session' : 'valid';
        // can_enter_now needs every condition at once: a valid ticket, presence outside, doors
        // admitting entries, and, for someone who has already left, an event that allows re-entry.
        // A valid holder outside while the doors are stopped gets false.
        return {
          attendee_name: attendee.name,
          ticket_type: attendee.ticketType,
          reference: attendee.reference,
          presence,
          presence_label: presence === 'inside' ? 'Dentro' : 'Fuera',
          validity,
          validity_label:
            validity === 'revoked'
              ? 'Anulada'
              : attendee.sessionId !== null && otherSession
                ? `Válida para ${sessionName(event, attendee.sessionId)}`
                : 'Válida',
          can_enter_now:
            validity === 'valid' &&
            presence === 'outside' &&
            counters.allowsEntryNow &&
            (!exited || event.reentry),
        };
      }),
    });
  });

  return routes;
}
