import { Hono } from 'hono';
import type { SimContext, SimEnv } from '../env';
import { isPlainObject, readJsonBody } from '../http';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import type { VenueEvent } from '../venue_data';
import type { World } from '../world';
import { EVENT_NOT_FOUND, NOT_ASSIGNED } from './scans';

/**
 * invalid is the general message that accompanies an errors object, whose entries carry the
 * specific texts by field. notLocal is sent alone, since no field is at fault.
 */
export const PAIRING_MESSAGES = {
  invalid: 'El código no es válido.',
  unknownCode: 'El código no existe o ya se usó. Pide uno nuevo al supervisor.',
  expiredCode: 'El código caducó. Pide uno nuevo al supervisor.',
  missingCode: 'Escribe el código que te dio el supervisor.',
  missingEvent: 'El evento es obligatorio.',
  notLocal: 'Este evento no está en modo local: no hace falta emparejar.',
} as const;

/** The refusal after too many wrong codes, with the wait rounded up to whole minutes. */
export function tooManyCodesMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados códigos incorrectos. Espera ${minutes === 1 ? '1 minuto' : `${minutes} minutos`} antes de volver a intentarlo.`;
}

/** How long the phone is told a pairing lasts; the phone keeps it until the gateway refuses it. */
const PAIRING_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

/** The event of the caller's organisation that the caller is assigned to, or the refusal. */
function assignedEvent(c: SimContext, world: World, eventId: string): VenueEvent | Response {
  // The result is a union, so callers must test for Response and return it before touching the
  // event. An event outside the tenant gives 404; one inside it without an assignment gives 403.
  const event = world.venue.event(eventId, c.get('tenantId'));
  if (!event) return c.json({ message: EVENT_NOT_FOUND }, 404);
  if (!world.venue.isAssigned(c.get('account').id, event.id)) return c.json({ message: NOT_ASSIGNED }, 403);
  return event;
}

function authorityJson(world: World, event: VenueEvent) {
  const { gateway } = world;
  // Asked on each request rather than remembered, because the mode of an event can change while
  // the simulator runs.
  if (!gateway.isLocal(event)) {
    return {
      authority: 'cloud',
      authority_label: 'Servidor',
      explanation: 'El servidor decide los accesos de este evento.',
    };
  }
  return {
    authority: 'gateway',
    authority_label: 'Equipo local',
    explanation: 'El equipo local del recinto decide los accesos; sigue funcionando aunque falle internet.',
    gateway: {
      ...(event.localGateway ? { name: event.localGateway.name } : {}),
      // Unknown until the gateway runs: the phone then uses the address it was paired with.
      ...(gateway.url === undefined ? {} : { local_url: gateway.url }),
      stale: gateway.isStale(event.id),
    },
  };
}

/** The cloud's side of local mode: who decides an event, and pairing by one-time code. */
export function gatewayRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();

  routes.get('/events/:eventId/authority', requireToken(world), requireTenant(), (c) => {
    const event = assignedEvent(c, world, c.req.param('eventId'));
    if (event instanceof Response) return event;
    return c.json({ data: authorityJson(world, event) });
  });

  routes.post('/gateway/pair', requireToken(world), requireTenant(), async (c) => {
    const parsed = await readJsonBody(c);
    const body = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value : {};
    const { event_id: eventId, code } = body;
    const errors: Record<string, string[]> = {};
    if (typeof eventId !== 'string' || eventId.trim() === '')
      errors.event_id = [PAIRING_MESSAGES.missingEvent];
    if (typeof code !== 'string' || code.trim() === '') errors.code = [PAIRING_MESSAGES.missingCode];
    if (typeof eventId !== 'string' || typeof code !== 'string' || Object.keys(errors).length > 0) {
      return c.json({ message: PAIRING_MESSAGES.invalid, errors }, 422);
    }

    const event = assignedEvent(c, world, eventId);
    if (event instanceof Response) return event;
    const { gateway } = world;
    if (!gateway.isLocal(event)) return c.json({ message: PAIRING_MESSAGES.notLocal }, 422);

    const accountId = c.get('account').id;
    // Checked before the code: while the account waits, a right code is refused like any other.
    const wait = gateway.pairingWait(accountId);
    if (wait > 0) {
      return c.json({ message: tooManyCodesMessage(wait) }, 429, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    const redemption = gateway.redeem(code, event.id);
    if (!redemption.ok) {
      gateway.noteWrongCode(accountId);
      const reason =
        redemption.reason === 'expired' ? PAIRING_MESSAGES.expiredCode : PAIRING_MESSAGES.unknownCode;
      return c.json({ message: PAIRING_MESSAGES.invalid, errors: { code: [reason] } }, 422);
    }
    const token = gateway.issueToken({
      eventId: event.id,
      tenantId: event.tenantId,
      userId: accountId,
    });
    return c.json({
      data: {
        token,
        ...(gateway.url === undefined ? {} : { local_url: gateway.url }),
        ...(event.localGateway ? { gateway_name: event.localGateway.name } : {}),
        expires_at: new Date(Date.now() + PAIRING_LIFE_MS).toISOString(),
      },
    });
  });

  return routes;
}
