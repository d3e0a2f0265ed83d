/*
 * Builds the router through which a caller changes or inspects the simulated world while it runs.
 * Its handlers all act on the one World passed in, the same object the API routes read, so a
 * change shows in the next API request. The POST handlers here check the body before they touch
 * the world, answering 400 with a message on bad input and 204 without a body once the change is
 * made.
 */
import { Hono } from 'hono';
import type { SimEnv } from '../env';
import { parseFaultRule } from '../faults';
import { gatewaySwitchRoutes } from '../gateway/switches';
import { isPlainObject, MESSAGES, readJsonBody } from '../http';
import { loopbackOnly } from '../loopback';
import { MAX_BIG_EVENT_ATTENDEES } from '../offline_data';
import { offlineSwitchRoutes } from '../offline_switches';
import { parseVenueTweak } from '../venue';
import { findAccountByEmail, resetWorld, scenarioNames, type World } from '../world';

const BAD_ATTENDEES = `Solo el escenario big_event admite "attendees": un número entero entre 1 y ${MAX_BIG_EVENT_ATTENDEES}.`;

/** Test-only controls, mounted at `/__sim`; invisible to anyone but loopback callers. */
export function switchRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  // Registered ahead of the routes because Hono runs handlers in registration order; a route
  // placed above it would skip the check.
  routes.use(loopbackOnly());

  routes.post('/reset', async (c) => {
    const parsed = await readJsonBody(c);
    if (parsed.kind === 'invalid') return c.json({ message: MESSAGES.badRequest }, 400);
    // A request without JSON counts as an empty object, so a bare POST resets to 'default'.
    const body = parsed.kind === 'json' ? parsed.value : {};
    // Valid JSON need not be an object, and null would throw in the destructuring below.
    if (!isPlainObject(body)) return c.json({ message: MESSAGES.badRequest }, 400);
    const { scenario = 'default', attendees } = body;
    if (typeof scenario !== 'string' || !scenarioNames().includes(scenario)) {
      return c.json({ message: `Escenario desconocido. Disponibles: ${scenarioNames().join(', ')}.` }, 400);
    }
    // Only an absent attendees skips these checks: null is refused, as are 0 and 2.5 for
    // big_event, or 5 for another scenario.
    if (
      attendees !== undefined &&
      (scenario !== 'big_event' ||
        !Number.isSafeInteger(attendees) ||
        (attendees as number) < 1 ||
        (attendees as number) > MAX_BIG_EVENT_ATTENDEES)
    ) {
      return c.json({ message: BAD_ATTENDEES }, 400);
    }
    resetWorld(world, scenario, attendees === undefined ? {} : { attendees: attendees as number });
    return c.body(null, 204);
  });

  routes.post('/faults', async (c) => {
    const parsed = await readJsonBody(c);
    if (parsed.kind !== 'json') return c.json({ message: MESSAGES.badRequest }, 400);
    const result = parseFaultRule(parsed.value);
    if (!result.ok) return c.json({ message: result.message }, 400);
    world.faults.add(result.rule);
    return c.body(null, 204);
  });

  routes.post('/revoke', async (c) => {
    const parsed = await readJsonBody(c);
    // A bad body and a missing email both end as undefined, so one check covers them.
    const email = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value.email : undefined;
    if (typeof email !== 'string') return c.json({ message: MESSAGES.badRequest }, 400);
    const account = findAccountByEmail(world, email);
    if (!account) return c.json({ message: 'Usuario desconocido.' }, 400);
    world.tokens.revokeUser(account.id);
    return c.body(null, 204);
  });

  routes.get('/requests', (c) => c.json(world.log.entries()));

  routes.post('/world', async (c) => {
    const parsed = await readJsonBody(c);
    if (parsed.kind !== 'json') return c.json({ message: MESSAGES.badRequest }, 400);
    const result = parseVenueTweak(parsed.value);
    if (!result.ok) return c.json({ message: result.message }, 400);
    // The parser can't know which events exist; that shows only when the tweak is applied.
    if (!world.venue.tweak(result.tweak)) return c.json({ message: 'Evento desconocido.' }, 400);
    return c.body(null, 204);
  });

  routes.get('/scans', (c) => c.json(world.venue.scans()));

  // The venue's Wi-Fi up, its uplink dead: API requests neither answered nor refused.
  routes.post('/uplink', async (c) => {
    const parsed = await readJsonBody(c);
    const silent = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value.silent : undefined;
    if (typeof silent !== 'boolean') return c.json({ message: 'silent debe ser booleano.' }, 400);
    // While silent, API requests are held, but these routes are mounted outside the API router and
    // can still switch it back.
    world.uplink.set(silent);
    return c.body(null, 204);
  });

  routes.route('/', gatewaySwitchRoutes(world));
  routes.route('/', offlineSwitchRoutes(world));
  // Must stay last: higher up it would answer 404 for the routes registered after it.
  routes.all('*', (c) => c.notFound());
  return routes;
}
