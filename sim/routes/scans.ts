/*
 * Handles online scans: one route records entries and exits, the other only validates. Both share
 * one path, which reads the JSON body, checks its shape and types, and passes it to `decideScan`
 * with callbacks that supply the cloud's rules on tenant, assignment and session errors. The
 * routes differ only in the modes they allow, so a change to the shared handler affects both.
 */
import { Hono } from 'hono';
import type { SimContext, SimEnv } from '../env';
import { isPlainObject, readJsonBody } from '../http';
import { requireTenant } from '../require_tenant';
import { requireToken } from '../require_token';
import {
  decideScan,
  type FieldErrors,
  readScanFields,
  type ScanFieldTexts,
  type ScanRefusal,
  type ScanRequest,
  type ScanTextField,
  scanAnswerBody,
} from '../scan_handler';
import type { ScanMode } from '../scan_rules';
import type { World } from '../world';

/**
 * Also used by the offline routes, so both answer an unknown event with the same text.
 */
export const EVENT_NOT_FOUND = 'Evento no encontrado.';
export const NOT_ASSIGNED = 'No estás asignado a este evento.';
const INCOMPLETE = 'Datos del escaneo incompletos.';

interface ScanBody extends ScanRequest {
  readonly device_observed_at: string;
  readonly device_metadata: { app_version: string; platform: string };
}

/**
 * Test `ok` first: `body` exists only on success and `errors` only on failure.
 */
type BodyParse = { ok: true; body: ScanBody } | { ok: false; errors: FieldErrors };

const MISSING: Readonly<Record<ScanTextField, string>> = {
  credential: 'El código de la manilla es obligatorio.',
  event_id: 'El evento es obligatorio.',
  session_id: 'La sesión no puede estar vacía.',
  gate_id: 'La puerta es obligatoria.',
};

const CLOUD_FIELD_TEXTS: ScanFieldTexts = {
  // An absent or blank field gets the message for a missing value; null or a number gets the
  // message about the type.
  text: (field, value) =>
    typeof value === 'string' || value === undefined ? MISSING[field] : 'Debe ser un texto.',
  observedAt: 'Debe ser una fecha UTC ISO-8601, p. ej. 2026-12-19T21:03:04.123Z.',
};

/** Checks shape and types only; whether the ids exist is decided against the world later. */
function parseScanBody(input: unknown, modes: readonly ScanMode[]): BodyParse {
  const body = isPlainObject(input) ? input : {};
  // Shared by all the checks below, which add to it without stopping, so one answer can list
  // several bad fields.
  const errors: FieldErrors = {};
  const fields = readScanFields(body, modes, CLOUD_FIELD_TEXTS, errors);
  // Whitespace alone counts as missing, but a good value is returned untrimmed. `field` is the
  // dotted name used in the answer, while `key` is the name inside `source`.
  const text = (source: Record<string, unknown>, key: string, field: string, missing: string) => {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    errors[field] = [typeof value === 'string' || value === undefined ? missing : 'Debe ser un texto.'];
    return undefined;
  };
  const metadata = body.device_metadata;
  let appVersion: string | undefined;
  let platform: string | undefined;
  if (isPlainObject(metadata)) {
    appVersion = text(metadata, 'app_version', 'device_metadata.app_version', 'La versión es obligatoria.');
    platform = text(metadata, 'platform', 'device_metadata.platform', 'La plataforma es obligatoria.');
  } else {
    errors.device_metadata = ['Debe ser un objeto con app_version y platform.'];
  }
  // All three must be present; the test also narrows their types for the return below.
  if (fields === undefined || appVersion === undefined || platform === undefined)
    return { ok: false, errors };
  return { ok: true, body: { ...fields, device_metadata: { app_version: appVersion, platform } } };
}

async function handleScan(c: SimContext, world: World, modes: readonly ScanMode[]): Promise<Response> {
  const parsed = await readJsonBody(c);
  // An unreadable body becomes undefined and then `{}`, so the client gets the usual 422 with
  // field errors.
  const checked = parseScanBody(parsed.kind === 'json' ? parsed.value : undefined, modes);
  if (!checked.ok) return c.json({ message: INCOMPLETE, errors: checked.errors }, 422);
  const account = c.get('account');
  const incomplete = (message: string): ScanRefusal => ({
    status: 422,
    message: INCOMPLETE,
    errors: { session_id: [message] },
  });
  const { status, body } = scanAnswerBody(
    decideScan(
      world,
      {
        userId: account.id,
        // The lookup is limited to the caller's tenant, so an event of another organisation gives
        // 404. Assignment is checked only after that, with 403.
        event: (scan) => {
          const event = world.venue.event(scan.event_id, c.get('tenantId'));
          if (!event) return { refused: { status: 404, message: EVENT_NOT_FOUND } };
          if (!world.venue.isAssigned(account.id, event.id))
            return { refused: { status: 403, message: NOT_ASSIGNED } };
          return event;
        },
        // Missing and unexpected sessions are reported as errors on the `session_id` field; any
        // other fault gets a plain message without field errors.
        sessionRefusal: (fault) => {
          if (fault === 'missing') return incomplete('La sesión es obligatoria en este evento.');
          if (fault === 'unexpected') return incomplete('Este evento no tiene sesiones.');
          return { status: 422, message: 'La sesión no pertenece a este evento.' };
        },
        operatorName: () => account.name,
      },
      checked.body,
    ),
  );
  return c.json(body, status);
}

export function scanRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  // The allowed modes are what separates the routes: `validate` is not offered here, nor `entry`
  // and `exit` on the route below.
  routes.post('/scans/movements', requireToken(world), requireTenant(), (c) =>
    handleScan(c, world, ['entry', 'exit']),
  );
  // Any gate may check a wristband, even one that records no movements.
  routes.post('/scans/validate', requireToken(world), requireTenant(), (c) =>
    handleScan(c, world, ['validate']),
  );
  return routes;
}
