import { Hono } from 'hono';
import type { SimEnv } from '../env';
import { isPlainObject, MESSAGES, readJsonBody } from '../http';
import { loopbackOnly } from '../loopback';
import type { World } from '../world';
import { GATEWAY_ANSWER_MODES, GATEWAY_SCOPES, type GatewayAnswerSwitch } from './state';

const UNKNOWN_EVENT = 'Evento desconocido.';

/** Whether the event exists in the world: a tweak without changes only looks the id up. */
const knownEvent = (world: World, eventId: string) => world.venue.tweak({ eventId });

/**
 * Test-only controls of local mode, mounted beside the other switches under `/__sim`:
 * - POST /gateway `{ answer, on?, message?, location? }`: how the gateway answers (`on`: all, ping
 *   or scans; `location`: where a `redirect` points, required with it);
 * - POST /authority `{ event_id, authority?, stale? }`: an event's mode ("cloud" or "gateway") and
 *   whether its gateway counts as not heard from;
 * - POST /pairing-codes `{ event_id }`: a fresh one-time code, `{ code, expires_at }`;
 * - GET /gateway/requests: what the gateway was asked (never the token).
 */
export function gatewaySwitchRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  routes.use(loopbackOnly());

  routes.post('/gateway', async (c) => {
    const parsed = await readJsonBody(c);
    const body = parsed.kind === 'json' ? parsed.value : undefined;
    if (!isPlainObject(body)) return c.json({ message: MESSAGES.badRequest }, 400);
    const { answer, on = 'all', message, location } = body;
    const mode = GATEWAY_ANSWER_MODES.find((candidate) => candidate === answer);
    const scope = GATEWAY_SCOPES.find((candidate) => candidate === on);
    if (mode === undefined) return c.json({ message: `answer: ${GATEWAY_ANSWER_MODES.join(', ')}.` }, 400);
    if (scope === undefined) return c.json({ message: `on: ${GATEWAY_SCOPES.join(', ')}.` }, 400);
    if (message !== undefined && typeof message !== 'string') {
      return c.json({ message: 'message debe ser un texto.' }, 400);
    }
    if (location !== undefined && (typeof location !== 'string' || location === '')) {
      return c.json({ message: 'location debe ser un texto.' }, 400);
    }
    if ((mode === 'redirect') !== (location !== undefined)) {
      return c.json({ message: 'location va con answer redirect, y solo con él.' }, 400);
    }
    const next: GatewayAnswerSwitch = { mode, scope };
    if (message !== undefined) next.message = message;
    if (typeof location === 'string') next.location = location;
    world.gateway.answer = next;
    return c.body(null, 204);
  });

  routes.post('/authority', async (c) => {
    const parsed = await readJsonBody(c);
    const body = parsed.kind === 'json' ? parsed.value : undefined;
    if (!isPlainObject(body)) return c.json({ message: MESSAGES.badRequest }, 400);
    const { event_id: eventId, authority, stale } = body;
    if (typeof eventId !== 'string') return c.json({ message: 'event_id es obligatorio.' }, 400);
    if (authority !== undefined && authority !== 'cloud' && authority !== 'gateway') {
      return c.json({ message: 'authority debe ser cloud o gateway.' }, 400);
    }
    if (stale !== undefined && typeof stale !== 'boolean') {
      return c.json({ message: 'stale debe ser booleano.' }, 400);
    }
    if (!knownEvent(world, eventId)) return c.json({ message: UNKNOWN_EVENT }, 400);
    if (authority !== undefined) world.gateway.setMode(eventId, authority);
    if (stale !== undefined) world.gateway.setStale(eventId, stale);
    return c.body(null, 204);
  });

  routes.post('/pairing-codes', async (c) => {
    const parsed = await readJsonBody(c);
    const eventId = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value.event_id : undefined;
    if (typeof eventId !== 'string') return c.json({ message: 'event_id es obligatorio.' }, 400);
    if (!knownEvent(world, eventId)) return c.json({ message: UNKNOWN_EVENT }, 400);
    const { code, expiresAt } = world.gateway.issueCode(eventId);
    return c.json({ code, expires_at: new Date(expiresAt).toISOString() }, 201);
  });

  routes.get('/gateway/requests', (c) => c.json(world.gateway.requests()));

  return routes;
}
