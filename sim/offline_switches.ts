import { Hono } from 'hono';
import type { SimEnv } from './env';
import { isPlainObject, MESSAGES, readJsonBody } from './http';
import { loopbackOnly } from './loopback';
import type { SyncFault } from './offline_state';
import type { World } from './world';

const SYNC_FAULTS: readonly SyncFault[] = ['drop_after_apply', 'malformed_results'];
const MAX_TIMES = 100;

/**
 * Test-only controls of offline work, mounted beside the other switches under `/__sim`:
 * - POST /offline `{ bundle_expires_in_seconds?, sync?, times? }`: the next bundles expire that
 *   many seconds after they are made (null: the normal lifetime); the next `times` deliveries
 *   (default 1) are applied and then dropped without an answer ("drop_after_apply"), or answered
 *   with malformed `results` and not applied ("malformed_results");
 * - GET /offline: what the server holds: bundles, deliveries, flagged conflicts;
 * - GET /offline/movements: every movement received, once per idempotency key, with how many
 *   times it was delivered and what the server kept of it (its first status and movement id).
 */
export function offlineSwitchRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  routes.use(loopbackOnly());

  routes.post('/offline', async (c) => {
    const parsed = await readJsonBody(c);
    const body = parsed.kind === 'json' ? parsed.value : undefined;
    if (!isPlainObject(body)) return c.json({ message: MESSAGES.badRequest }, 400);
    const { bundle_expires_in_seconds: lifetime, sync, times = 1 } = body;
    const known = new Set(['bundle_expires_in_seconds', 'sync', 'times']);
    const unknownKey = Object.keys(body).find((key) => !known.has(key));
    if (unknownKey !== undefined) return c.json({ message: `Campo desconocido: ${unknownKey}.` }, 400);
    if (lifetime !== undefined && lifetime !== null && !(typeof lifetime === 'number' && lifetime > 0)) {
      return c.json({ message: 'bundle_expires_in_seconds debe ser un número > 0 o null.' }, 400);
    }
    const fault = SYNC_FAULTS.find((candidate) => candidate === sync);
    if (sync !== undefined && fault === undefined) {
      return c.json({ message: `sync: ${SYNC_FAULTS.join(', ')}.` }, 400);
    }
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > MAX_TIMES) {
      return c.json({ message: `times debe ser un entero entre 1 y ${MAX_TIMES}.` }, 400);
    }
    if (lifetime !== undefined) world.offline.bundleLifetimeSeconds = lifetime ?? undefined;
    if (fault !== undefined) for (let i = 0; i < times; i++) world.offline.syncFaults.push(fault);
    return c.body(null, 204);
  });

  routes.get('/offline', (c) =>
    c.json({
      bundles: [...world.offline.bundles.values()].map(({ answer, ...bundle }) => ({
        ...bundle,
        downloadable: answer !== undefined,
      })),
      syncs: world.offline.syncs,
      conflicts: world.offline.conflicts,
    }),
  );

  routes.get('/offline/movements', (c) =>
    c.json(
      [...world.offline.received.entries()].map(([key, movement]) => {
        const kept = world.offline.seen.get(key);
        return {
          device_id: movement.deviceId,
          event_id: movement.eventId,
          idempotency_key: movement.idempotencyKey,
          deliveries: movement.deliveries,
          status: kept?.status ?? null,
          movement_id: kept?.movementId ?? null,
        };
      }),
    ),
  );

  return routes;
}
