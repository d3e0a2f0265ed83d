import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import type { SimEnv } from './env';
import { peerSocket } from './env';
import { faultMiddleware } from './faults';
import { type RunningGateway, startGateway } from './gateway/gateway';
import { bodyLimitMiddleware, MESSAGES } from './http';
import { requestLogMiddleware } from './request_log';
import { authRoutes } from './routes/auth';
import { demoRoutes } from './routes/demo';
import { eventRoutes } from './routes/events';
import { gatewayRoutes } from './routes/gateway';
import { managerRoutes } from './routes/manager';
import { offlineRoutes } from './routes/offline';
import { scanRoutes } from './routes/scans';
import { switchRoutes } from './routes/switches';
import { serveDist } from './static';
import { createWorld, resetWorld, type World } from './world';

export const API_PREFIX = '/api/v1';

export { MAX_BODY_BYTES, PAYLOAD_TOO_LARGE } from './http';

export interface SimulatorOptions {
  /** Built app to serve next to the API; omitted when a dev server serves it. */
  distDir?: string;
  /** The API base the served app was built with, when it is not this origin's `/api/v1`. */
  apiBaseUrl?: string;
  /** Other origins the served app may call (the venue gateway's). */
  connectOrigins?: readonly string[];
  /** The world to serve; a fresh one by default. */
  world?: World;
}

export interface Simulator {
  app: Hono<SimEnv>;
  /** What the cloud remembers; a venue gateway started on it shares the venue, codes and tokens. */
  world: World;
  reset(scenario?: string): void;
}

/** API and switch answers carry personal data and change with every call: never cached, never sniffed. */
const noStore: MiddlewareHandler<SimEnv> = async (c, next) => {
  await next();
  c.res.headers.set('Cache-Control', 'no-store');
  c.res.headers.set('X-Content-Type-Options', 'nosniff');
};

export function createSimulator(options: SimulatorOptions = {}): Simulator {
  const world = options.world ?? createWorld();

  const api = new Hono<SimEnv>();
  api.use(requestLogMiddleware(world.log, world.tokens, API_PREFIX));
  // A dead uplink: nothing is answered and nothing is done, however long the phone waits.
  api.use(async (c, next) => {
    if (!world.uplink.silent) return next();
    await world.uplink.held.hold(peerSocket(c));
    c.get('logEntry').status = 'dropped';
    return c.body(null, 504);
  });
  // Faults run before routing so they also hit unknown paths and bypass auth.
  api.use(faultMiddleware(world.faults, API_PREFIX));
  api.route('/', authRoutes(world));
  api.route('/', eventRoutes(world));
  api.route('/', scanRoutes(world));
  api.route('/', gatewayRoutes(world));
  api.route('/', managerRoutes(world));
  api.route('/', offlineRoutes(world));
  api.all('*', (c) => c.json({ message: MESSAGES.routeNotFound }, 404));

  const app = new Hono<SimEnv>();
  app.use('/api/*', noStore);
  app.use('/__sim/*', noStore);
  // Before anything reads a body (the request log reads every API body).
  app.use(bodyLimitMiddleware());
  app.route('/__sim', switchRoutes(world));
  app.route(API_PREFIX, api);
  // Served with or without a built app: it is how demo wristbands get printed.
  app.route('/demo', demoRoutes(world));
  app.all('/api/*', (c) => c.json({ message: MESSAGES.routeNotFound }, 404));
  if (options.distDir !== undefined) {
    app.get(
      '*',
      serveDist(options.distDir, {
        ...(options.apiBaseUrl === undefined ? {} : { apiBaseUrl: options.apiBaseUrl }),
        ...(options.connectOrigins === undefined ? {} : { connectOrigins: options.connectOrigins }),
      }),
    );
  }

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((error, c) => {
    console.error('[sim] unhandled error:', error instanceof Error ? error.message : error);
    return c.json({ message: MESSAGES.internal }, 500);
  });

  return { app, world, reset: (scenario) => resetWorld(world, scenario) };
}

export interface StartOptions extends SimulatorOptions {
  port: number;
  host?: string;
  /** Also runs the venue gateway on this port (0: any free one) and host, on the same world. */
  gateway?: {
    port: number;
    /** Origins besides the app's own that may call it (the app's LAN addresses), given its port. */
    extraOrigins?: (appPort: number) => readonly string[];
    /** The base URL the cloud names for it; by default the address it listens on. */
    advertisedUrl?: string;
  };
}

export interface RunningSimulator {
  url: string;
  port: number;
  world: World;
  /** The venue gateway, when asked for. */
  gateway?: RunningGateway;
  /** Same as `POST /__sim/reset`, for callers in the same process. */
  reset(scenario?: string): void;
  close(): Promise<void>;
}

/** An address a local browser can open, even when listening on every interface. */
function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

interface Listening {
  url: string;
  port: number;
  close(): Promise<void>;
}

function listen(app: Hono<SimEnv>, port: number, host: string): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = serve({
      fetch: (request, env) => app.fetch(request, env as HttpBindings),
      port,
      hostname: host,
    });
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      const close = () =>
        new Promise<void>((done, fail) => {
          server.close((error) => (error ? fail(error) : done()));
          // Keep-alive and deliberately stalled connections would otherwise hold close open.
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
      resolve({ url: localUrl(host, bound), port: bound, close });
    });
  });
}

const originOf = (url: string) => new URL(url).origin;

export async function startSimulator(options: StartOptions): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const world = createWorld();
  // The gateway first: the app's policy must name it. It takes the app's origin once that is bound.
  const gatewayOrigins: string[] = [];
  const gateway =
    options.gateway === undefined
      ? undefined
      : await startGateway({
          world,
          port: options.gateway.port,
          host,
          allowedOrigins: gatewayOrigins,
          ...(options.gateway.advertisedUrl === undefined
            ? {}
            : { advertisedUrl: options.gateway.advertisedUrl }),
        });
  const simulatorOptions: SimulatorOptions = { world };
  if (options.distDir !== undefined) simulatorOptions.distDir = options.distDir;
  if (options.apiBaseUrl !== undefined) simulatorOptions.apiBaseUrl = options.apiBaseUrl;
  if (gateway !== undefined) {
    simulatorOptions.connectOrigins = [
      ...new Set([gateway.url, world.gateway.url ?? gateway.url].map(originOf)),
    ];
  }
  const { app, reset } = createSimulator(simulatorOptions);
  let cloud: Listening;
  try {
    cloud = await listen(app, options.port, host);
  } catch (error) {
    await gateway?.close();
    throw error;
  }
  // The app's origin, so its page may call the gateway with the token header.
  gatewayOrigins.push(cloud.url, ...(options.gateway?.extraOrigins?.(cloud.port) ?? []));
  return {
    url: cloud.url,
    port: cloud.port,
    world,
    ...(gateway === undefined ? {} : { gateway }),
    reset,
    close: async () => {
      await gateway?.close();
      await cloud.close();
    },
  };
}
