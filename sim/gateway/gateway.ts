/**
 * The venue gateway, simulated: its own Hono app on its own port, deciding scans of local-mode
 * events with the cloud's rules on the same venue data, so one attempt gets one verdict wherever
 * it is sent. A token from the cloud's pairing is the only credential it takes.
 */
import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimitMiddleware, isPlainObject } from '../http';
import { isLoopbackAddress } from '../loopback';
import { EVENT_NOT_FOUND } from '../routes/scans';
import {
  decideScan,
  type FieldErrors,
  readScanFields,
  type ScanFieldTexts,
  scanAnswerBody,
} from '../scan_handler';
import type { ScanMode } from '../scan_rules';
import { findAccountById, type World } from '../world';
import type { GatewayPairing } from './state';

type GatewayEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: { pairing: GatewayPairing };
};
type GatewayContext = Context<GatewayEnv>;

export const GATEWAY_MESSAGES = {
  refused: 'El equipo local no reconoce este escáner. Empareja de nuevo.',
  notLocal: 'El evento ya no está en modo local.',
  otherEvent: 'Este escáner está emparejado con otro evento.',
  rejected: 'El equipo local rechazó el escaneo.',
  incomplete: 'Datos del escaneo incompletos.',
  notFound: 'Ruta no encontrada.',
} as const;

const ALLOWED_HEADERS = 'Accept, Content-Type, X-Gateway-Token';

export interface GatewayOptions {
  /**
   * Origins whose pages may call the gateway (the app's). Without a list, pages served from this
   * machine (loopback hosts, any port) may.
   */
  allowedOrigins?: readonly string[];
}

function loopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    const host = hostname.replace(/^\[|\]$/g, '');
    return (
      (protocol === 'http:' || protocol === 'https:') && (host === 'localhost' || isLoopbackAddress(host))
    );
  } catch {
    return false;
  }
}

/** CORS for the app's origin: the token header needs a preflight, and a LAN address a private-network one. */
function cors(options: GatewayOptions): MiddlewareHandler<GatewayEnv> {
  const allowed = (origin: string) =>
    options.allowedOrigins ? options.allowedOrigins.includes(origin) : loopbackOrigin(origin);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const ok = origin !== undefined && allowed(origin);
    if (c.req.method === 'OPTIONS') {
      if (!ok) return c.body(null, 403);
      const headers: Record<string, string> = {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      };
      if (c.req.header('access-control-request-private-network') === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      return c.body(null, 204, headers);
    }
    await next();
    if (ok) c.res.headers.set('Access-Control-Allow-Origin', origin);
    c.res.headers.append('Vary', 'Origin');
    c.res.headers.set('Cache-Control', 'no-store');
  };
}

/** The body as JSON, or undefined when it is empty or not JSON. */
async function jsonBody(c: GatewayContext): Promise<unknown> {
  try {
    const text = await c.req.text();
    return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** Logs method, path, status and body; whether a known token came, never the token. */
function requestLog(world: World): MiddlewareHandler<GatewayEnv> {
  return async (c, next) => {
    const body = c.req.method === 'POST' ? await jsonBody(c) : undefined;
    const entry = {
      method: c.req.method,
      path: c.req.path,
      paired: world.gateway.pairing(c.req.header('x-gateway-token')) !== undefined,
      status: 'pending' as number | 'pending',
      body: body ?? null,
    };
    world.gateway.log(entry);
    await next();
    entry.status = c.res.status;
  };
}

const HTML_PAGE =
  '<!doctype html><html><head><title>Portal</title></head><body>Acceso a la red</body></html>';

/** The test switch: answers in the chosen broken way instead of the gateway's own answer. */
function answerSwitch(world: World): MiddlewareHandler<GatewayEnv> {
  return async (c, next) => {
    const { mode, scope, message, location } = world.gateway.answer;
    const isPing = c.req.path === '/gateway/ping';
    const applies = scope === 'all' || (scope === 'ping') === isPing;
    if (mode === 'normal' || !applies) return next();
    switch (mode) {
      case 'silent':
        // Held until the phone hangs up or the switch is turned off; never passed on.
        await world.gateway.held.hold(c.env?.incoming?.socket);
        return c.body(null, 504);
      case 'refuse':
        return c.json({ message: GATEWAY_MESSAGES.refused }, 401);
      case 'error':
        return c.json({ message: message ?? GATEWAY_MESSAGES.rejected }, 422);
      case 'fail':
        return c.body(null, 500);
      case 'not_json':
        return c.html(HTML_PAGE, 200);
      case 'wrong_types':
        return c.json({ data: 42, message: false }, 200);
      case 'redirect':
        return c.body(null, 307, { Location: location ?? '/' });
    }
  };
}

function requirePairing(world: World): MiddlewareHandler<GatewayEnv> {
  return async (c, next) => {
    const pairing = world.gateway.pairing(c.req.header('x-gateway-token'));
    if (!pairing) return c.json({ message: GATEWAY_MESSAGES.refused }, 401);
    const event = world.venue.event(pairing.eventId, pairing.tenantId);
    // Back in normal mode, the gateway no longer decides the event: its pairings stop working.
    if (!event || !world.gateway.isLocal(event)) return c.json({ message: GATEWAY_MESSAGES.notLocal }, 401);
    c.set('pairing', pairing);
    await next();
  };
}

const GATEWAY_FIELD_TEXTS: ScanFieldTexts = {
  text: () => 'Debe ser un texto no vacío.',
  observedAt: 'Debe ser una fecha UTC ISO-8601.',
};

async function handleScan(c: GatewayContext, world: World, modes: readonly ScanMode[]): Promise<Response> {
  // The cloud's scan body without device metadata.
  const input = await jsonBody(c);
  const errors: FieldErrors = {};
  const scan = readScanFields(isPlainObject(input) ? input : {}, modes, GATEWAY_FIELD_TEXTS, errors);
  if (scan === undefined) return c.json({ message: GATEWAY_MESSAGES.incomplete, errors }, 422);
  const pairing = c.get('pairing');
  const { status, body } = scanAnswerBody(
    decideScan(
      world,
      {
        userId: pairing.userId,
        event: (scan) => {
          if (scan.event_id !== pairing.eventId)
            return { refused: { status: 403, message: GATEWAY_MESSAGES.otherEvent } };
          return (
            world.venue.event(pairing.eventId, pairing.tenantId) ?? {
              refused: { status: 404, message: EVENT_NOT_FOUND },
            }
          );
        },
        sessionRefusal: (fault) => ({
          status: 422,
          message:
            fault === 'unexpected'
              ? 'Este evento no tiene sesiones.'
              : 'La sesión no pertenece a este evento.',
        }),
        // What the gateway's uplink reports to the cloud names the paired operator.
        operatorName: () => findAccountById(world, pairing.userId)?.name ?? '',
      },
      scan,
    ),
  );
  return c.json(body, status);
}

/** The gateway's app on the simulator's world (the same venue, tokens from the cloud's pairing). */
export function createGatewaySimulator(world: World, options: GatewayOptions = {}): Hono<GatewayEnv> {
  const app = new Hono<GatewayEnv>();
  app.use(cors(options));
  // As on the cloud: before the log reads a body and before the token is looked at.
  app.use(bodyLimitMiddleware());
  app.use('/gateway/*', requestLog(world));
  app.use('/gateway/*', answerSwitch(world));
  app.use('/gateway/*', requirePairing(world));

  app.get('/gateway/ping', (c) => {
    const { eventId } = c.get('pairing');
    return c.json({ data: { event_id: eventId, time: new Date().toISOString() } });
  });
  app.post('/gateway/movements', (c) => handleScan(c, world, ['entry', 'exit']));
  app.post('/gateway/validate', (c) => handleScan(c, world, ['validate']));

  app.notFound((c) => c.json({ message: GATEWAY_MESSAGES.notFound }, 404));
  app.onError((error, c) => {
    console.error('[gateway] unhandled error:', error instanceof Error ? error.message : error);
    return c.body(null, 500);
  });
  return app;
}

export interface StartGatewayOptions extends GatewayOptions {
  world: World;
  port: number;
  host?: string;
  /** The base URL the cloud names for the gateway; by default the address it listens on. */
  advertisedUrl?: string;
}

export interface RunningGateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the gateway on its own port and tells the world's cloud where it is. */
export function startGateway(options: StartGatewayOptions): Promise<RunningGateway> {
  const host = options.host ?? '127.0.0.1';
  const app = createGatewaySimulator(options.world, options);
  return new Promise((resolve, reject) => {
    const server = serve({
      fetch: (request, env) => app.fetch(request, env as HttpBindings),
      port: options.port,
      hostname: host,
    });
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
      const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
      options.world.gateway.url = options.advertisedUrl ?? url;
      const close = () =>
        new Promise<void>((done, fail) => {
          if (options.world.gateway.url === (options.advertisedUrl ?? url))
            options.world.gateway.url = undefined;
          server.close((error) => (error ? fail(error) : done()));
          // A silent gateway holds its connections open; close must not wait for them.
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
      resolve({ url, port, close });
    });
  });
}
