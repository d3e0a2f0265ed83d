/**
 * One way to put a screen on test: the whole app on fake platform adapters, reached through the
 * state that shows that screen (signed out, signed in with a scan context, ...), with a small
 * page-model-like API over what a person sees and what went over the fake network.
 */

import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode } from 'react';
import { preloadGateScreens, ZarnoLitaScannerApp } from '@/app';
import type { JsonObject } from '@/domain/json';
import { type Assignment, ScanContext } from '@/domain/models';
import { ScanMode } from '@/domain/scan_result';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { type AppServices, createAppServices } from '@/state/providers';
import { ServicesProvider } from '@/state/services_context';
import { Brand } from '@/ui/common/brand';

// The screens after sign-in are lazy chunks: loaded here, with the test file, so no test's
// first render (and its time limit) pays for loading them.
await preloadGateScreens();

export type Answer = HttpOutcome | Promise<HttpOutcome>;
/**
 * Answers keyed by "METHOD /path" after the API base (`GET /me`, `POST /scans/movements`).
 * `/me` answers its payload at the top level; the other endpoints under `data` (see `ok`).
 */
export type Routes = Readonly<Record<string, Answer | ((request: HttpRequest) => Answer)>>;

export const API_BASE = 'https://api.test/api/v1';

export const ok = (data: unknown, extra: JsonObject = {}): HttpOutcome => ({
  kind: 'answer',
  status: 200,
  body: { data, ...extra },
});
export const answer = (status: number, body: JsonObject = {}): HttpOutcome => ({
  kind: 'answer',
  status,
  body,
});
export const unanswered = (failure: 'timeout' | 'connection' | 'other' = 'connection'): HttpOutcome => ({
  kind: 'failed',
  failure,
});

export const DEMO_ME = {
  user: { id: 'u1', name: 'Lucía' },
  tenants: [{ id: 't1', name: 'Org' }],
  permissions: [] as string[],
};

export type ScreenName = 'login' | 'tenant' | 'context' | 'scanner';

export interface RenderScreenOptions {
  /** Extra or overriding answers; `GET /me` and `GET /me/assignments` have defaults per screen. */
  readonly routes?: Routes;
  /** Secure storage at start; a signed-in screen adds `api_token` itself. */
  readonly stored?: Record<string, string>;
  /** Preferences at start (`feedback_sound: false`: muted on an earlier run). */
  readonly preferences?: Record<string, boolean>;
  /** For the scanner: where it scans (defaults to a gate allowing entry and exit, entry mode). */
  readonly context?: ScanContext;
  /** Renders under StrictMode, as `src/main.tsx` does: effects mount, unmount and mount again. */
  readonly strict?: boolean;
  /** A screen pushed over this one (e.g. the pairing screen), rendered inside the app's providers. */
  readonly layer?: ReactNode;
}

/** A gate allowing entry and exit, with one session, in entry mode. */
export function demoScanContext(overrides: { mode?: ScanMode; allowsEntryNow?: boolean } = {}): ScanContext {
  return ScanContext.create(
    Object.freeze({ id: 'ev1', name: 'Festival', allowsEntryNow: overrides.allowsEntryNow ?? true }),
    Object.freeze({ id: 'g1', name: 'Norte', allowsEntry: true, allowsExit: true }),
    Object.freeze({ id: 's1', name: 'Viernes' }),
    overrides.mode ?? ScanMode.entry,
  );
}

function defaultRoutes(name: ScreenName): Routes {
  switch (name) {
    case 'login':
      return {};
    case 'tenant':
      return {
        'GET /me': answer(200, {
          ...DEMO_ME,
          tenants: [
            { id: 't1', name: 'Org Uno' },
            { id: 't2', name: 'Org Dos' },
          ],
        }),
      };
    case 'context':
    case 'scanner':
      return { 'GET /me': answer(200, DEMO_ME), 'GET /me/assignments': ok([] as Assignment[]) };
  }
}

/**
 * Renders the app showing `name`. Unrouted requests fail as a refused connection, so a test sees
 * every call it did not expect as "no answer" rather than hanging.
 */
export async function renderScreen(name: ScreenName, options: RenderScreenOptions = {}) {
  const routes: Routes = { ...defaultRoutes(name), ...options.routes };
  const stored = { ...(name === 'login' ? {} : { api_token: 'tok' }), ...options.stored };
  const platform = fakePlatform({
    stored,
    answer: (request) => {
      const url = new URL(request.url);
      const api = new URL(API_BASE);
      // Off the API (a venue gateway): keyed by the whole address, "GET https://gw.test/gateway/ping".
      const path =
        url.origin === api.origin && url.pathname.startsWith(api.pathname)
          ? url.pathname.slice(api.pathname.length)
          : `${url.origin}${url.pathname}`;
      const route = routes[`${request.method} ${path}`];
      if (route === undefined) return unanswered('connection');
      return typeof route === 'function' ? route(request) : route;
    },
  });
  for (const [key, value] of Object.entries(options.preferences ?? {}))
    platform.preferences.values.set(key, value);
  // The offline store runs on a real in-memory SQLite in this realm: jsdom has no workers.
  const services: AppServices = createAppServices({ apiBaseUrl: API_BASE }, platform, {
    connectOffline: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  if (name === 'scanner') services.scanContextProvider.set(options.context ?? demoScanContext());
  const user = userEvent.setup();
  const app = (
    <>
      <ZarnoLitaScannerApp services={services} />
      {options.layer !== undefined && (
        <ServicesProvider services={services}>
          <ThemeProvider theme={Brand.theme}>{options.layer}</ThemeProvider>
        </ServicesProvider>
      )}
    </>
  );
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  const landmark = { login: 'Entrar', tenant: null, context: null, scanner: null }[name];
  if (landmark) await screen.findByRole('button', { name: landmark });
  const calls = () => platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return {
    services,
    platform,
    user,
    /** "METHOD /api/v1/path" of every request so far, in order. */
    calls,
    /** The requests whose path ends with `suffix`. */
    requestsTo: (suffix: string) =>
      platform.http.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix)),
    /** The camera the scanner opened most recently. */
    camera: () => platform.cameras.at(-1),
    /** Lets pending promises and their renders settle. */
    settle: () => act(async () => {}),
  };
}

export type ScreenDriver = Awaited<ReturnType<typeof renderScreen>>;
