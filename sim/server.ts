import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { SimEnv } from './env';
import { faultMiddleware } from './faults';
import { MESSAGES } from './http';
import { requestLogMiddleware } from './request_log';
import { authRoutes } from './routes/auth';
import { demoRoutes } from './routes/demo';
import { eventRoutes } from './routes/events';
import { scanRoutes } from './routes/scans';
import { switchRoutes } from './routes/switches';
import { serveDist } from './static';
import { createWorld, resetWorld } from './world';

export const API_PREFIX = '/api/v1';

export interface SimulatorOptions {
  /** Built app to serve next to the API; omitted when a dev server serves it. */
  distDir?: string;
}

export interface Simulator {
  app: Hono<SimEnv>;
  reset(scenario?: string): void;
}

export function createSimulator(options: SimulatorOptions = {}): Simulator {
  const world = createWorld();

  const api = new Hono<SimEnv>();
  api.use(requestLogMiddleware(world.log, world.tokens, API_PREFIX));
  // Faults run before routing so they also hit unknown paths and bypass auth.
  api.use(faultMiddleware(world.faults, API_PREFIX));
  api.route('/', authRoutes(world));
  api.route('/', eventRoutes(world));
  api.route('/', scanRoutes(world));
  api.all('*', (c) => c.json({ message: MESSAGES.routeNotFound }, 404));

  const app = new Hono<SimEnv>();
  app.route('/__sim', switchRoutes(world));
  app.route(API_PREFIX, api);
  // Served with or without a built app: it is how demo wristbands get printed.
  app.route('/demo', demoRoutes());
  app.all('/api/*', (c) => c.json({ message: MESSAGES.routeNotFound }, 404));
  if (options.distDir !== undefined) app.get('*', serveDist(options.distDir));

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((error, c) => {
    console.error('[sim] unhandled error:', error instanceof Error ? error.message : error);
    return c.json({ message: MESSAGES.internal }, 500);
  });

  return { app, reset: (scenario) => resetWorld(world, scenario) };
}

export interface StartOptions extends SimulatorOptions {
  port: number;
  host?: string;
}

export interface RunningSimulator {
  url: string;
  port: number;
  /** Same as `POST /__sim/reset`, for callers in the same process. */
  reset(scenario?: string): void;
  close(): Promise<void>;
}

/** An address a local browser can open, even when listening on every interface. */
function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export function startSimulator(options: StartOptions): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const { app, reset } = createSimulator(options.distDir === undefined ? {} : { distDir: options.distDir });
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
      const close = () =>
        new Promise<void>((done, fail) => {
          server.close((error) => (error ? fail(error) : done()));
          // Keep-alive and deliberately stalled connections would otherwise hold close open.
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
      resolve({ url: localUrl(host, port), port, reset, close });
    });
  });
}
