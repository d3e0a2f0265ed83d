/*
 * Serves the HTTP routes under `/manager`, where a user holding the panel permission reads about
 * the events assigned to them and confirms or withdraws readiness checks. A request passes the
 * token, organisation and permission middleware first; its handler then resolves the event named
 * in the path, and the view functions turn that event into JSON. The handlers keep no state of
 * their own: reads and writes go to the `world` passed in, so a changed check shows up in the
 * readiness JSON rebuilt for the same answer.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import type { SimContext, SimEnv } from '../env';
import { isPlainObject, MESSAGES, readJsonBody } from '../http';
import type { PanelCan } from '../manager_data';
import {
  incidentsJson,
  isChecklistKey,
  managedEventJson,
  movementsJson,
  overviewJson,
  panelCan,
  readinessJson,
  reportsJson,
} from '../manager_views';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import type { VenueEvent } from '../venue_data';
import type { World } from '../world';
import { EVENT_NOT_FOUND } from './scans';

export const PANEL_PERMISSION = 'reports.view';

export const MANAGER_MESSAGES = {
  noPanel: 'No tienes permiso para ver el panel de supervisión.',
  notAllowed: 'No tienes permiso para esta operación.',
  unknownItem: 'Esa comprobación no existe en este evento.',
  badNote: 'La nota debe ser un texto de 500 caracteres como mucho.',
  badPage: 'page debe ser un entero ≥ 1.',
} as const;

/** Longest note kept with a confirmation, as the app's field allows. */
export const MAX_NOTE_LENGTH = 500;

/** Only users holding the panel permission get past; runs after `requireToken`. */
function requirePanel(): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    if (!c.get('account').permissions.includes(PANEL_PERMISSION)) {
      return c.json({ message: MANAGER_MESSAGES.noPanel }, 403);
    }
    await next();
  };
}

/**
 * The `response` key tells the two cases apart: handlers test `'response' in found` and return
 * that finished refusal, after which the type narrows to the case holding `event`.
 */
type Found = { event: VenueEvent } | { response: Response };

/** The managed event of the path, in the request's organisation, that allows `need` when given. */
function managedEvent(c: SimContext, world: World, need?: keyof PanelCan): Found {
  // An event not found in this organisation and one not assigned to the user get the same 404, so
  // the answer doesn't tell which it was.
  const event = world.venue.event(c.req.param('eventId') ?? '', c.get('tenantId'));
  if (!event || !world.venue.isAssigned(c.get('account').id, event.id)) {
    return { response: c.json({ message: EVENT_NOT_FOUND }, 404) };
  }
  // Checked after the assignment, so this 403 reaches only users who manage the event. The flags
  // are worked out from the event, not from the account.
  if (need !== undefined && !panelCan(event)[need]) {
    return { response: c.json({ message: MANAGER_MESSAGES.notAllowed }, 403) };
  }
  return { event };
}

/** The note of a confirmation: absent, or a text of at most 500 characters, kept trimmed. */
async function readNote(c: SimContext): Promise<{ note: string | undefined } | { invalid: true }> {
  const parsed = await readJsonBody(c);
  // An empty body is a confirmation without a note, while malformed JSON or a value such as a list
  // is refused.
  if (parsed.kind === 'empty') return { note: undefined };
  if (parsed.kind === 'invalid' || !isPlainObject(parsed.value)) return { invalid: true };
  const { note } = parsed.value;
  if (note === undefined || note === null) return { note: undefined };
  // Spreading counts code points rather than UTF-16 units, so 😀 counts as one, not two. The length
  // is taken before trimming: 499 letters and two trailing spaces make 501 and are refused.
  if (typeof note !== 'string' || [...note].length > MAX_NOTE_LENGTH) return { invalid: true };
  const trimmed = note.trim();
  return { note: trimmed === '' ? undefined : trimmed };
}

/** The supervisors' panel: events managed, and per event overview, history, incidents, readiness, reports. */
export function managerRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  // Must be registered before the routes below, since Hono runs matching handlers in the order
  // they were added.
  routes.use('/manager/*', requireToken(world), requireTenant(), requirePanel());

  routes.get('/manager/events', (c) => {
    const events = world.venue.assignedEvents(c.get('account').id, c.get('tenantId'));
    return c.json({ data: events.map((event) => managedEventJson(world, event)) });
  });

  routes.get('/manager/events/:eventId/overview', (c) => {
    const found = managedEvent(c, world);
    return 'response' in found ? found.response : c.json({ data: overviewJson(world, found.event) });
  });

  routes.get('/manager/events/:eventId/movements', (c) => {
    const found = managedEvent(c, world);
    if ('response' in found) return found.response;
    const pageText = c.req.query('page') ?? '1';
    // Text that isn't one to six digits becomes 0 and fails the check below. So `abc`, `-1`,
    // `1.5`, `0` and `1000000` get a 422, `007` means page 7, and a missing parameter means page
    // 1.
    const page = /^\d{1,6}$/.test(pageText) ? Number(pageText) : 0;
    if (page < 1)
      return c.json({ message: MESSAGES.badRequest, errors: { page: [MANAGER_MESSAGES.badPage] } }, 422);
    const search = (c.req.query('search') ?? '').trim();
    const onlyProblems = ['1', 'true'].includes(c.req.query('only_problems') ?? '');
    // Sent without the `{ data }` wrapper that the other successful answers here have. A blank
    // search is left out of the options instead of being passed as empty text.
    return c.json(
      movementsJson(world, found.event, { ...(search === '' ? {} : { search }), onlyProblems, page }),
    );
  });

  routes.get('/manager/events/:eventId/incidents', (c) => {
    const found = managedEvent(c, world, 'viewIncidents');
    return 'response' in found ? found.response : c.json({ data: incidentsJson(world, found.event) });
  });

  routes.get('/manager/events/:eventId/readiness', (c) => {
    const found = managedEvent(c, world, 'prepare');
    return 'response' in found ? found.response : c.json({ data: readinessJson(world, found.event) });
  });

  routes.post('/manager/events/:eventId/readiness/:key', async (c) => {
    const found = managedEvent(c, world, 'prepare');
    if ('response' in found) return found.response;
    const key = c.req.param('key');
    // Tested before the body is read, so an unknown key answers 404 even when the note is bad too.
    if (!isChecklistKey(key)) return c.json({ message: MANAGER_MESSAGES.unknownItem }, 404);
    const read = await readNote(c);
    if ('invalid' in read) {
      return c.json({ message: MESSAGES.badRequest, errors: { note: [MANAGER_MESSAGES.badNote] } }, 422);
    }
    // The name comes from the signed-in account and the time from this process's clock, in UTC;
    // the caller supplies nothing but the note.
    world.manager.confirm(found.event.id, key, {
      by: c.get('account').name,
      at: new Date().toISOString(),
      ...(read.note === undefined ? {} : { note: read.note }),
    });
    return c.json({ data: readinessJson(world, found.event) });
  });

  routes.delete('/manager/events/:eventId/readiness/:key', (c) => {
    const found = managedEvent(c, world, 'prepare');
    if ('response' in found) return found.response;
    const key = c.req.param('key');
    if (!isChecklistKey(key)) return c.json({ message: MANAGER_MESSAGES.unknownItem }, 404);
    world.manager.withdraw(found.event.id, key);
    return c.json({ data: readinessJson(world, found.event) });
  });

  routes.get('/manager/events/:eventId/reports', (c) => {
    const found = managedEvent(c, world);
    return 'response' in found ? found.response : c.json({ data: reportsJson(world, found.event) });
  });

  return routes;
}
