/*
 * Answers scans sent by scanners, either as movements or as plain validations, through one handler
 * that differs just in the modes it admits. A request is parsed for shape, looked up among the
 * answers already given to that account, and then checked against the event, assignment, session
 * and gate. What passes goes to `applyScan`, and its outcome is remembered, logged and handed to
 * `world.manager`. A negative verdict is still a 200; error statuses are for requests that cannot
 * be judged.
 */
import { Hono } from 'hono';
import type { SimContext, SimEnv } from '../env';
import { isPlainObject, readJsonBody } from '../http';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import { applyScan, type ScanMode, type ScanOutcome } from '../scan_rules';
import type { World } from '../world';

export const EVENT_NOT_FOUND = 'Evento no encontrado.';
export const NOT_ASSIGNED = 'No estás asignado a este evento.';
const INCOMPLETE = 'Datos del escaneo incompletos.';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Requires a final Z, so `2026-12-19T18:03:04-03:00` fails. The pattern alone would let month 13
 * through, which is why the parser also tests `Date.parse`.
 */
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

interface ScanBody {
  credential: string;
  event_id: string;
  session_id?: string;
  gate_id: string;
  mode: ScanMode;
  idempotency_key: string;
  device_observed_at: string;
  device_metadata: { app_version: string; platform: string };
}

type FieldErrors = Record<string, string[]>;
type BodyParse = { ok: true; body: ScanBody } | { ok: false; errors: FieldErrors };

/** Checks shape and types only; whether the ids exist is decided against the world later. */
function parseScanBody(input: unknown, modes: readonly ScanMode[]): BodyParse {
  const body = isPlainObject(input) ? input : {};
  const errors: FieldErrors = {};
  // Returns the value untrimmed, or records an error under `field` and returns undefined. An
  // absent or blank value gets the `missing` message; another type, such as 12 or null, gets the
  // one about text.
  const text = (source: Record<string, unknown>, key: string, field: string, missing: string) => {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    errors[field] = [typeof value === 'string' || value === undefined ? missing : 'Debe ser un texto.'];
    return undefined;
  };
  const required = (key: string, missing: string) => text(body, key, key, missing);

  const credential = required('credential', 'El código de la manilla es obligatorio.');
  const eventId = required('event_id', 'El evento es obligatorio.');
  const sessionId =
    body.session_id === undefined ? undefined : required('session_id', 'La sesión no puede estar vacía.');
  const gateId = required('gate_id', 'La puerta es obligatoria.');
  const mode = modes.find((allowed) => allowed === body.mode);
  if (mode === undefined) errors.mode = [`El modo debe ser ${modes.join(' o ')}.`];
  const key = body.idempotency_key;
  if (typeof key !== 'string' || !UUID_V4.test(key)) {
    errors.idempotency_key = ['Debe ser un UUID v4.'];
  }
  const observedAt = body.device_observed_at;
  if (typeof observedAt !== 'string' || !UTC_ISO.test(observedAt) || Number.isNaN(Date.parse(observedAt))) {
    errors.device_observed_at = ['Debe ser una fecha UTC ISO-8601, p. ej. 2026-12-19T21:03:04.123Z.'];
  }
  const metadata = body.device_metadata;
  let appVersion: string | undefined;
  let platform: string | undefined;
  if (isPlainObject(metadata)) {
    appVersion = text(metadata, 'app_version', 'device_metadata.app_version', 'La versión es obligatoria.');
    platform = text(metadata, 'platform', 'device_metadata.platform', 'La plataforma es obligatoria.');
  } else {
    errors.device_metadata = ['Debe ser un objeto con app_version y platform.'];
  }

  // The error count catches what the other conditions do not, such as an empty `session_id` or a
  // string that is no UUID. The rest narrow the types for the object built below.
  if (
    Object.keys(errors).length > 0 ||
    credential === undefined ||
    eventId === undefined ||
    gateId === undefined ||
    mode === undefined ||
    typeof key !== 'string' ||
    typeof observedAt !== 'string' ||
    appVersion === undefined ||
    platform === undefined
  ) {
    return { ok: false, errors };
  }
  return {
    ok: true,
    body: {
      credential,
      event_id: eventId,
      ...(sessionId === undefined ? {} : { session_id: sessionId }),
      gate_id: gateId,
      mode,
      idempotency_key: key,
      device_observed_at: observedAt,
      device_metadata: { app_version: appVersion, platform },
    },
  };
}

/**
 * Reading the body is the one await. From the lookup of an earlier answer to storing a new one
 * nothing yields, so two requests with the same key cannot both be applied.
 */
async function handleScan(c: SimContext, world: World, modes: readonly ScanMode[]): Promise<Response> {
  const parsed = await readJsonBody(c);
  const checked = parseScanBody(parsed.kind === 'json' ? parsed.value : undefined, modes);
  if (!checked.ok) return c.json({ message: INCOMPLETE, errors: checked.errors }, 422);
  const { body } = checked;
  const { venue } = world;
  const account = c.get('account');
  // On a replay the result is the first one, while mode and credential are those of the current
  // request.
  const log = (outcome: ScanOutcome, replayed: boolean) =>
    venue.logScan({
      idempotencyKey: body.idempotency_key,
      mode: body.mode,
      credential: body.credential,
      result: outcome.result,
      replayed,
    });

  // Before any world check: a retry must get the first answer even if the world changed since.
  const earlier = venue.answerFor(account.id, body.idempotency_key);
  if (earlier) {
    log(earlier, true);
    return c.json({ data: earlier, replayed: true });
  }

  const event = venue.event(body.event_id, c.get('tenantId'));
  if (!event) return c.json({ message: EVENT_NOT_FOUND }, 404);
  if (!venue.isAssigned(account.id, event.id)) return c.json({ message: NOT_ASSIGNED }, 403);
  if (event.sessions) {
    if (body.session_id === undefined) {
      return c.json(
        { message: INCOMPLETE, errors: { session_id: ['La sesión es obligatoria en este evento.'] } },
        422,
      );
    }
    if (!event.sessions.some((session) => session.id === body.session_id)) {
      return c.json({ message: 'La sesión no pertenece a este evento.' }, 422);
    }
  } else if (body.session_id !== undefined) {
    return c.json({ message: INCOMPLETE, errors: { session_id: ['Este evento no tiene sesiones.'] } }, 422);
  }
  const gate = event.gates.find((candidate) => candidate.id === body.gate_id);
  if (!gate) return c.json({ message: 'La puerta no pertenece a este evento.' }, 422);
  // `validate` matches neither condition, so it passes at any gate of the event.
  if ((body.mode === 'entry' && !gate.allowsEntry) || (body.mode === 'exit' && !gate.allowsExit)) {
    return c.json({ message: 'Esta puerta no admite ese modo.' }, 422);
  }

  const outcome = applyScan(venue, {
    event,
    sessionId: body.session_id,
    mode: body.mode,
    // Scanners may append a newline or space to the QR text.
    credential: body.credential.trim(),
  });
  // Refusals above return before this, so their key stays free for a corrected request. A negative
  // verdict is remembered like an accepted one: after `capacity_full`, the same key repeats that
  // answer even once there is room.
  venue.rememberAnswer(account.id, body.idempotency_key, outcome);
  log(outcome, false);
  world.manager.recordScan(event, gate, account.name, body, outcome);
  return c.json({ data: outcome, replayed: false });
}

export function scanRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  // Leaving `validate` out of this list makes it a 422 on this path.
  routes.post('/scans/movements', requireToken(world), requireTenant(), (c) =>
    handleScan(c, world, ['entry', 'exit']),
  );
  // Any gate may check a wristband, even one that records no movements.
  routes.post('/scans/validate', requireToken(world), requireTenant(), (c) =>
    handleScan(c, world, ['validate']),
  );
  return routes;
}
