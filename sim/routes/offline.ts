/*
 * Serves the endpoints a registered scanner phone uses to work without network: it reports the
 * phone's grants, issues and hands out bundles, and takes back the movements decided offline. A
 * request passes the token and tenant checks, then its account and tenant are resolved to a
 * device, and event lookups stay within that tenant. Delivered movements are parsed, looked up by
 * idempotency key, checked against the venue's current presence, applied or flagged, and reported
 * to the manager history. Bundles, verdicts already given, conflicts, syncs and planned faults are
 * shared through `world.offline`, so the order of deliveries matters.
 */
import { Hono } from 'hono';
import { peerSocket, type SimContext, type SimEnv } from '../env';
import { isPlainObject, readJsonBody } from '../http';
import { RESULT_TEXTS } from '../manager_data';
import { attendeeByCredential, buildBundle } from '../offline_bundles';
import type { DeviceSeed } from '../offline_data';
import type { SeenMovement, SyncStatus } from '../offline_state';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import type { ScanResult } from '../scan_rules';
import type { VenueState } from '../venue';
import type { Attendee, VenueEvent } from '../venue_data';
import type { World } from '../world';
import { EVENT_NOT_FOUND } from './scans';

export const OFFLINE_MESSAGES = {
  notRegistered: 'Este teléfono no está registrado como escáner en esta organización.',
  notAuthorised: 'Este aparato no está autorizado para trabajar sin red en este evento.',
  bundleNotFound: 'Paquete no encontrado.',
  incomplete: 'Datos de la sincronización incompletos.',
  tooMany: 'Como máximo 200 movimientos por envío.',
} as const;

/**
 * The limit is inclusive: 200 movements pass, 201 are refused. `OFFLINE_MESSAGES.tooMany` spells
 * out the same number, so the two have to change together.
 */
export const MAX_SYNC_MOVEMENTS = 200;
const HOUR_MS = 3_600_000;
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Upper case passes too, but the key is used as received, so the same UUID in another case counts
 * as a different key.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * `toISOString` throws a RangeError for NaN, so callers must pass a finite time.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Grants run from the world's last reset, not from when a bundle is issued. A grant of 2 hours
 * ends 7,200,000 ms after `resetAt`, however often the phone asks for a new bundle.
 */
function grantExpiry(world: World, hours: number): number {
  return world.offline.resetAt + hours * HOUR_MS;
}

/** The device's grants for events its organisation has, in the seed's order. */
function grantsOf(world: World, device: DeviceSeed) {
  // `flatMap` filters and pairs in one pass: a grant whose event the tenant lacks yields an empty
  // list and vanishes, while the others carry their event along so that callers need no second
  // lookup.
  return device.grants.flatMap((grant) => {
    const event = world.venue.event(grant.eventId, device.tenantId);
    return event === undefined ? [] : [{ grant, event }];
  });
}

/**
 * An account without a device gets a normal answer with `offline_available: false`, not an error.
 * Optional parts (`gate_ids`, `bundle`, `sync`) are left out altogether when there is nothing to
 * show, never sent as null. Expired grants stay in the list; the client has to compare
 * `expires_at` itself.
 */
function statusJson(world: World, device: DeviceSeed | undefined, now: number) {
  if (device === undefined) {
    return {
      offline_available: false,
      reason: 'device_not_registered',
      message: OFFLINE_MESSAGES.notRegistered,
      grants: [],
    };
  }
  return {
    offline_available: true,
    device: { id: device.deviceId, name: device.name },
    grants: grantsOf(world, device).map(({ grant, event }) => {
      const bundle = world.offline.latest(device.deviceId, event.id);
      const sync = world.offline.lastSync(device.deviceId, event.id);
      return {
        grant_id: grant.grantId,
        event_id: event.id,
        event_name: event.name,
        expires_at: iso(grantExpiry(world, grant.hours)),
        ...(grant.gateIds === undefined ? {} : { gate_ids: grant.gateIds }),
        ...(bundle === undefined
          ? {}
          : {
              bundle: {
                id: bundle.id,
                status: bundle.acknowledged ? 'acknowledged' : 'issued',
                version: bundle.version,
                credential_count: bundle.credentialCount,
                age_minutes: Math.trunc((now - Date.parse(bundle.generatedAt)) / 60_000),
              },
            }),
        ...(sync === undefined ? {} : { sync: { last_sync_at: sync.at } }),
      };
    }),
  };
}

/**
 * A movement as the phone sent it, after the shape check. `result` stays a plain string because
 * unknown results are let through here and only sorted out by `isScanResult` when reporting.
 */
interface Movement {
  idempotency_key: string;
  credential_id: string;
  mode: 'entry' | 'exit';
  result: string;
  gate_id?: string;
  session_id?: string;
  observed_at?: string;
}

/**
 * Returns undefined when a required field is missing or malformed, which the sync route counts as
 * `invalid_movement`. Optional fields never cause a refusal.
 */
function readMovement(value: unknown): Movement | undefined {
  if (!isPlainObject(value)) return undefined;
  const { idempotency_key: key, credential_id: credential, mode, result } = value;
  if (typeof key !== 'string' || !UUID_V4.test(key)) return undefined;
  if (typeof credential !== 'string' || (mode !== 'entry' && mode !== 'exit') || typeof result !== 'string')
    return undefined;
  // An optional field that is empty or not a string is treated as absent: `gate_id: ''` yields
  // `{}`, so the key does not appear in the result. `observed_at` is not checked to be a date
  // here; `reportDelivered` deals with that.
  const text = (name: string) => {
    const field = value[name];
    return typeof field === 'string' && field !== '' ? { [name]: field } : {};
  };
  return {
    idempotency_key: key,
    credential_id: credential,
    mode,
    result,
    ...text('gate_id'),
    ...text('session_id'),
    ...text('observed_at'),
  };
}

/**
 * `Object.hasOwn` keeps inherited names such as `toString` from passing as results, which the `in`
 * operator would let through.
 */
const isScanResult = (result: string): result is ScanResult => Object.hasOwn(RESULT_TEXTS, result);
const OFFLINE_CONFLICT_HINT = 'Decidido sin red y en conflicto con el servidor: pendiente de revisión.';

/**
 * A delivered offline movement, the first time it is seen, into the venue history: where, by
 * whom and when the phone decided it, and what came of it. Accepted entries and exits read as
 * decided without network; refusals the phone made, and those the server refused, as refusals.
 */
function reportDelivered(
  world: World,
  event: VenueEvent,
  operator: string,
  attendee: Attendee | undefined,
  movement: Movement,
  kept: SeenMovement,
): void {
  // A result without a known text is left out of the history, though its verdict has already been
  // given and stored by then.
  if (!isScanResult(movement.result)) return;
  // A missing or unparseable time becomes NaN, and the time of delivery is used in its place
  // below. Without that fallback `iso` would throw in the middle of a batch, after earlier
  // movements had been applied.
  const observed = movement.observed_at === undefined ? Number.NaN : Date.parse(movement.observed_at);
  const passed = movement.result === 'accepted_entry' || movement.result === 'accepted_exit';
  // Severity depends on both sides. An `accepted_entry` the server accepts is provisional, and so
  // is a conflict, which also carries the hint. An `accepted_entry` for an unknown credential is
  // rejected, as is a refusal made by the phone, even though the server's verdict on that refusal
  // is `accepted`. An unknown credential is shown by its id, since there is no attendee to take a
  // code from.
  world.manager.reportMovement({
    eventId: event.id,
    gateId: movement.gate_id ?? '',
    ...(movement.session_id === undefined ? {} : { sessionId: movement.session_id }),
    operator,
    mode: movement.mode,
    credential: attendee?.code ?? movement.credential_id,
    result: movement.result,
    severity:
      kept.status === 'conflict' || (passed && kept.status === 'accepted') ? 'provisional' : 'rejected',
    ...(kept.status === 'conflict' ? { hint: OFFLINE_CONFLICT_HINT } : {}),
    at: iso(Number.isFinite(observed) ? observed : Date.now()),
  });
}

/** Why an offline decision contradicts what the server knows, or undefined when it does not. */
function contradiction(venue: VenueState, event: VenueEvent, attendee: Attendee, movement: Movement) {
  // Only accepted results can contradict the server; a refusal by the phone falls through to
  // undefined. For entries the first matching reason wins, so a revoked wristband that is also
  // inside reports `credential_revoked`. Someone outside who has already exited an event with
  // `reentry` false gets `reentry_disabled`. Exits are not checked for revocation, so a revoked
  // wristband can still leave.
  const { presence, exited } = venue.presence(attendee);
  if (movement.result === 'accepted_entry') {
    if (attendee.revoked) return 'credential_revoked';
    if (presence === 'inside') return 'presence=inside';
    if (exited && !event.reentry) return 'reentry_disabled';
  } else if (movement.result === 'accepted_exit') {
    if (presence === 'outside') return 'presence=outside';
  }
  return undefined;
}

/**
 * Applies one delivered movement to the venue: an accepted entry or exit moves the wristband, a
 * refusal decided offline is kept as it is. A movement that contradicts the server is kept and
 * flagged, and moves nothing.
 */
function applyMovement(
  world: World,
  device: DeviceSeed,
  event: VenueEvent,
  byCredential: Map<string, Attendee>,
  movement: Movement,
): SeenMovement {
  const attendee = byCredential.get(movement.credential_id);
  if (attendee === undefined) return { status: 'rejected', reason: 'unknown_credential' };
  const reason = contradiction(world.venue, event, attendee, movement);
  // The conflict is recorded before returning and `venue.move` is not reached, so presence stays
  // as the server had it.
  if (reason !== undefined) {
    world.offline.conflicts.push({
      deviceId: device.deviceId,
      eventId: event.id,
      idempotencyKey: movement.idempotency_key,
      credentialId: movement.credential_id,
      mode: movement.mode,
      result: movement.result,
      reason,
    });
    return { status: 'conflict', reason };
  }
  if (movement.result === 'accepted_entry' || movement.result === 'accepted_exit')
    return { status: 'accepted', movementId: world.venue.move(attendee, movement.mode) };
  // A refusal made offline is accepted as a record: nothing moves, so there is no `movementId` to
  // return.
  return { status: 'accepted' };
}

/** The device and event a request acts on, or the answer refusing it. */
function deviceAndEvent(c: SimContext, world: World, eventId: unknown) {
  // The checks run in a fixed order: missing event id 422, event unknown in this tenant 404,
  // account without device 403. Callers tell the two outcomes apart with `'refused' in found` and
  // must return the refusal before using `device` or `event`.
  if (typeof eventId !== 'string' || eventId === '')
    return {
      refused: c.json(
        { message: OFFLINE_MESSAGES.incomplete, errors: { event_id: ['El evento es obligatorio.'] } },
        422,
      ),
    };
  const event = world.venue.event(eventId, c.get('tenantId'));
  if (event === undefined) return { refused: c.json({ message: EVENT_NOT_FOUND }, 404) };
  const device = world.offline.device(c.get('account').id, c.get('tenantId'));
  if (device === undefined) return { refused: c.json({ message: OFFLINE_MESSAGES.notRegistered }, 403) };
  return { device, event };
}

/** The offline endpoints of the cloud API. */
export function offlineRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  const guard = [requireToken(world), requireTenant()] as const;

  routes.get('/offline/status', ...guard, (c) => {
    // Looked up on each request and allowed to be undefined, which `statusJson` turns into an
    // answer of its own.
    const device = world.offline.device(c.get('account').id, c.get('tenantId'));
    return c.json({ data: statusJson(world, device, Date.now()) });
  });

  routes.post('/offline/bundles', ...guard, async (c) => {
    const parsed = await readJsonBody(c);
    // A body that is not a JSON object becomes `{}`, so it ends in the same 422 as a missing event
    // id.
    const body = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value : {};
    const found = deviceAndEvent(c, world, body.event_id);
    if ('refused' in found) return found.refused;
    const { device, event } = found;
    const grant = device.grants.find((candidate) => candidate.eventId === event.id);
    // The 0 only keeps the value a number when there is no grant. The test below uses `<=`, so a
    // grant is already over at the exact millisecond of its expiry.
    const grantExpiresAt = grant === undefined ? 0 : grantExpiry(world, grant.hours);
    const now = Date.now();
    if (grant === undefined || grantExpiresAt <= now)
      return c.json({ message: OFFLINE_MESSAGES.notAuthorised }, 403);
    // `now` is the same instant the grant was checked against, so the bundle cannot be built for a
    // later time than the one that was authorised.
    const bundle = buildBundle(world.venue, {
      device,
      grant,
      grantExpiresAt,
      event,
      tenantId: device.tenantId,
      ...world.offline.nextBundle(device.deviceId, event.id),
      now,
      lifetimeSeconds: world.offline.bundleLifetimeSeconds,
    });
    // The bundle has to be issued before the answer goes out, because the phone fetches the
    // content by the returned id in a separate request.
    world.offline.issue(bundle);
    return c.json(
      {
        data: {
          bundle_id: bundle.id,
          event_id: event.id,
          version: bundle.version,
          credential_count: bundle.credentialCount,
          expires_at: bundle.expiresAt,
        },
      },
      201,
    );
  });

  /** The device's own bundle, or undefined: another device's bundle is no business of this one. */
  const ownBundle = (c: SimContext) => {
    // Without a device, `device?.deviceId` is undefined and the comparison fails, so the caller
    // gets the same 404 as for an id that does not exist.
    const bundle = world.offline.bundles.get(c.req.param('bundleId') ?? '');
    const device = world.offline.device(c.get('account').id, c.get('tenantId'));
    return bundle !== undefined && bundle.deviceId === device?.deviceId ? bundle : undefined;
  };

  routes.get('/offline/bundles/:bundleId', ...guard, (c) => {
    const bundle = ownBundle(c);
    if (bundle?.answer === undefined) return c.json({ message: OFFLINE_MESSAGES.bundleNotFound }, 404);
    // The stored answer is sent as it is, not serialised again. `Content-Length` counts bytes, not
    // characters: an `ñ` is one character but two bytes in UTF-8.
    return c.body(bundle.answer, 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(bundle.answer)),
    });
  });

  routes.post('/offline/bundles/:bundleId/acknowledge', ...guard, (c) => {
    const bundle = ownBundle(c);
    if (bundle === undefined) return c.json({ message: OFFLINE_MESSAGES.bundleNotFound }, 404);
    // Sets a flag on the stored bundle, so repeating the call changes nothing and gives the same
    // answer. The status endpoint then shows `acknowledged` in place of `issued`.
    bundle.acknowledged = true;
    return c.json({ data: { bundle_id: bundle.id, status: 'acknowledged' } });
  });

  routes.post('/offline/sync', ...guard, async (c) => {
    const parsed = await readJsonBody(c);
    const body = parsed.kind === 'json' && isPlainObject(parsed.value) ? parsed.value : {};
    const found = deviceAndEvent(c, world, body.event_id);
    if ('refused' in found) return found.refused;
    const { device, event } = found;
    const { movements, reported_pending: reportedPending } = body;
    if (
      !Array.isArray(movements) ||
      typeof reportedPending !== 'number' ||
      !Number.isInteger(reportedPending) ||
      reportedPending < 0
    ) {
      return c.json(
        {
          message: OFFLINE_MESSAGES.incomplete,
          errors: { movements: ['Debe ser una lista.'], reported_pending: ['Debe ser un entero ≥ 0.'] },
        },
        422,
      );
    }
    // An oversized batch is refused whole, before a planned fault is taken from the queue or a
    // movement is applied.
    if (movements.length > MAX_SYNC_MOVEMENTS) return c.json({ message: OFFLINE_MESSAGES.tooMany }, 422);

    // Each request that gets this far uses up one planned fault; an empty queue gives undefined
    // and the sync runs normally.
    const fault = world.offline.syncFaults.shift();
    // Answers with `results` as a string where a list belongs, and applies and records nothing,
    // although it claims that the whole batch was accepted.
    if (fault === 'malformed_results') {
      return c.json({
        data: { accepted: movements.length, duplicate: 0, conflicts: 0, rejected: 0, results: 'ok' },
      });
    }
    const byCredential = attendeeByCredential(world.venue, event.id);
    const counts: Record<SyncStatus, number> = { accepted: 0, duplicate: 0, conflict: 0, rejected: 0 };
    // Movements are handled one after another in the order sent, since an earlier one can change
    // the presence a later one is judged by. Two accepted entries for one wristband under
    // different keys give `accepted`, then a conflict with `presence=inside`. Each input yields
    // one result, so the four counts add up to the batch length.
    const results = movements.map((value) => {
      const movement = readMovement(value);
      if (movement === undefined) {
        counts.rejected++;
        // The key is echoed even when it is not a valid UUID, so the phone can match the refusal
        // to its own record; null means there was no string to echo.
        const key =
          isPlainObject(value) && typeof value.idempotency_key === 'string' ? value.idempotency_key : null;
        return { idempotency_key: key, status: 'rejected', reason: 'invalid_movement' };
      }
      // Keys are remembered per device, so two phones sending the same UUID do not collide.
      const seenKey = `${device.deviceId}\n${movement.idempotency_key}`;
      world.offline.noteReceived(device.deviceId, event.id, movement.idempotency_key);
      const earlier = world.offline.seen.get(seenKey);
      // A repeat of something the server keeps is a duplicate, answered as the first time; a
      // refused one was never kept, so it is refused again.
      const first = earlier ?? applyMovement(world, device, event, byCredential, movement);
      // Storing the verdict at once also catches a key repeated within the same batch: the second
      // copy finds the first and moves nothing. Reporting sits in this branch so that a repeat
      // adds no second line to the history.
      if (earlier === undefined) {
        world.offline.seen.set(seenKey, first);
        const attendee = byCredential.get(movement.credential_id);
        reportDelivered(world, event, c.get('account').name, attendee, movement, first);
      }
      // A repeat of an accepted or conflicting movement is a `duplicate` but still carries the
      // first `movement_id` or `reason`. A repeat of a rejected one stays `rejected`.
      const status: SyncStatus =
        earlier !== undefined && first.status !== 'rejected' ? 'duplicate' : first.status;
      counts[status]++;
      return {
        idempotency_key: movement.idempotency_key,
        status,
        ...(first.movementId === undefined ? {} : { movement_id: first.movementId }),
        ...(first.reason === undefined ? {} : { reason: first.reason }),
      };
    });
    // Recorded before the simulated drop, so a sync whose answer is lost still counts as one.
    // `movements` is the number delivered, including invalid and duplicate ones.
    world.offline.syncs.push({
      deviceId: device.deviceId,
      eventId: event.id,
      movements: movements.length,
      reportedPending,
      at: iso(Date.now()),
    });

    if (fault === 'drop_after_apply') {
      // Applied, then no answer: the device must deliver again, and hears "duplicate".
      const socket = peerSocket(c);
      if (!socket) throw new Error('a dropped delivery needs a real TCP connection');
      c.get('logEntry').status = 'dropped';
      socket.destroy();
      // A promise that never settles keeps the handler from producing a response on the destroyed
      // socket.
      return new Promise<never>(() => {});
    }
    return c.json({
      data: {
        accepted: counts.accepted,
        duplicate: counts.duplicate,
        conflicts: counts.conflict,
        rejected: counts.rejected,
        results,
      },
    });
  });

  return routes;
}
