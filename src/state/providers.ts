/**
 * The composition root: every plain-value cell of the app, built once per run and handed to the
 * screens through one React context. Tests build the same root with fake platform adapters.
 */
import { notifyManager, QueryClient } from '@tanstack/react-query';
import { ApiClient, isNoAnswer } from '@/core/api_client';
import { FeedbackService } from '@/core/feedback_service';
import { SessionStore } from '@/core/session_store';
import { AccessRepository } from '@/data/access_repository';
import { awaitsTenantChoice } from '@/domain/models';
import { OfflineClient } from '@/offline/offline_client';
import type { OfflinePort } from '@/offline/offline_protocol';
import type { Platform } from '@/platform/platform';
import { isRetryable, MAX_RETRIES, retryDelayMs } from './common/cell_errors';
import { type CacheScope, cacheScope, isOtherScope, keys, sameScope } from './common/query_keys';
import { LazyServices } from './lazy_services';
import { OfflineProviders } from './offline/offline_providers';
import { ClockSkewNotifier } from './scanning/clock_skew';
import { CLOUD_ROUTE, RouteHealthNotifier } from './scanning/route_health';
import { RouteProbe } from './scanning/route_probe';
import { AuthNotifier } from './session/auth_notifier';
import { ScanContextNotifier } from './session/scan_context_notifier';

export interface AppConfig {
  /** The cloud API base, absolute or on the serving origin, ending in `/api/v1`. */
  readonly apiBaseUrl: string;
}

export interface AppServices {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly sessionStoreProvider: SessionStore;
  readonly apiClientProvider: ApiClient;
  readonly accessRepositoryProvider: AccessRepository;
  /** Created on first read, which starts the check of the stored session. */
  readonly authProvider: AuthNotifier;
  readonly scanContextProvider: ScanContextNotifier;
  readonly feedbackProvider: FeedbackService;
  /** The offline database, store and engine behind one worker, started on first use. */
  readonly offlineClient: OfflineClient;
  /**
   * The offline cells: repository, held status, sync service and each event's controller (its
   * readiness and its prepare and delivery, which outlive the offline screen that started them).
   */
  readonly offlineProviders: OfflineProviders;
  /** Whether the cloud and each event's gateway answer scans, for this run. */
  readonly routeHealthProvider: RouteHealthNotifier;
  /** Probes silent routes while the scanner screen is shown. */
  readonly routeProbe: RouteProbe;
  /** How far the phone's clock is from the server's. */
  readonly clockSkewProvider: ClockSkewNotifier;
  readonly queryClient: QueryClient;
  /** The gateway's and the panel's services, built by their own chunks on first use. */
  readonly lazyServices: LazyServices;
}

export interface AppServiceOptions {
  /** Starts the offline database's worker; tests pass one that runs in-process. */
  readonly connectOffline?: () => OfflinePort;
}

export { retryDelayMs };

/**
 * Cells live for the app's life and refresh only when asked. Remote failures are classified by
 * the API client, so queries run whatever the browser thinks of the network.
 */
export function createQueryClient(): QueryClient {
  // The cache tells React in a microtask rather than after a timer: an action's end (a delivery's
  // report) is shown without waiting on the timer queue, which a hidden tab throttles and a paused
  // clock holds.
  notifyManager.setScheduler(queueMicrotask);
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Number.POSITIVE_INFINITY,
        gcTime: Number.POSITIVE_INFINITY,
        refetchOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        retryOnMount: false,
        networkMode: 'always',
        structuralSharing: false,
        // Screens count retries per cell (`useCellView`); this is the rule for a query read directly.
        retry: (failureCount, error) => isRetryable(error) && failureCount < MAX_RETRIES,
        retryDelay: (failureCount) => retryDelayMs(failureCount),
      },
      // An action is tried once, and runs whatever the browser thinks of the network: a delivery
      // decides for itself what no answer means.
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/**
 * Shared phones. Cached data is keyed by account and organisation, so another account or
 * organisation never reads the previous one's; what it left in the cache is dropped too. The scan
 * context is the previous user's as well: cleared. The same account signing in again keeps both,
 * also when it passes the organisation screen on the way back to the same organisation; and the
 * first sign-in of a run takes back the context this tab kept for it.
 */
function followAccount(auth: AuthNotifier, context: ScanContextNotifier, queries: QueryClient): void {
  let last: CacheScope | undefined;
  // A sign-out since the last scope: the next signed-in state begins a new session.
  let signedOut = false;
  auth.store.subscribe((state) => {
    if (state.type === 'AuthSignedOut') signedOut = true;
    const scope = cacheScope(state);
    if (!scope || state.type !== 'AuthSignedIn') return;
    // Not yet a scope of its own: the account's organisation is still to be chosen.
    if (awaitsTenantChoice(state) && last?.[1] === scope[1]) return;
    if (last && !sameScope(last, scope)) {
      context.clear();
      queries.removeQueries({ predicate: (query) => isOtherScope(query.queryKey, scope) });
    } else {
      context.restoreFor(scope);
      if (signedOut) restartOldSessionLoads(queries, scope);
    }
    signedOut = false;
    last = scope;
  });
}

/**
 * A new session of the same account keeps what was loaded, but not the loads of the session
 * before: one still out carries the old token and may take its whole time limit (a first load would
 * join it), and one that failed failed for that session (a refused token, most likely). Both begin
 * again, at once for what a screen shows.
 */
function restartOldSessionLoads(queries: QueryClient, scope: CacheScope): void {
  const old = queries.getQueryCache().findAll({
    predicate: (query) =>
      query.queryKey[0] === keys.scoped[0] &&
      !isOtherScope(query.queryKey, scope) &&
      (query.state.fetchStatus !== 'idle' || query.state.status === 'error'),
  });
  if (old.length === 0) return;
  for (const query of old) {
    // Reset at once, before a screen can mount and join the old load.
    if (query.state.status === 'success') void query.cancel({ revert: true });
    else query.reset();
  }
  void queries.refetchQueries({ predicate: (query) => old.includes(query), type: 'active' });
}

export function createAppServices(
  config: AppConfig,
  platform: Platform,
  options: AppServiceOptions = {},
): AppServices {
  const sessionStoreProvider = new SessionStore(platform.secureStorage);
  const queryClient = createQueryClient();
  let auth: AuthNotifier | undefined;
  const scanContextProvider = new ScanContextNotifier({
    storage: platform.tabStorage,
    scope: () => (auth ? cacheScope(auth.state) : null),
  });
  const authProvider = (): AuthNotifier => {
    if (!auth) {
      auth = new AuthNotifier({
        sessionStore: () => sessionStoreProvider,
        accessRepository: () => accessRepositoryProvider,
        onSessionCleared: () => scanContextProvider.forgetKept(),
        hasUsableBundle: (eventIds) => offlineProviders.hasUsableBundle(eventIds),
      });
      followAccount(auth, scanContextProvider, queryClient);
      const notifier = auth;
      platform.connectivity.onOnline(() => notifier.networkBack());
    }
    return auth;
  };
  const clockSkewProvider = new ClockSkewNotifier(() => platform.nowMicros() / 1000);
  const apiClientProvider = new ApiClient(
    platform.http,
    sessionStoreProvider,
    () => void authProvider().forceLogout(),
    { baseUrl: config.apiBaseUrl, onServerDate: (serverMs) => clockSkewProvider.observe(serverMs) },
  );
  const accessRepositoryProvider = new AccessRepository(apiClientProvider, () => platform.packageInfo);
  const routeHealthProvider = new RouteHealthNotifier();
  platform.connectivity.onOffline(() => routeHealthProvider.networkLost());
  const routeProbe = new RouteProbe({
    health: routeHealthProvider,
    connectivity: platform.connectivity,
    every: (tick, periodMs) => {
      const timer = setInterval(tick, periodMs);
      return () => clearInterval(timer);
    },
  });
  // The cloud's probe is a request the app makes anyway: the session check.
  routeProbe.register(CLOUD_ROUTE, async () => {
    const result = await accessRepositoryProvider.me();
    return result.type !== 'ApiUnconfirmed' || !isNoAnswer(result.failure);
  });
  const offlineClient = new OfflineClient({
    tabLock: platform.offlineTabLock,
    requestPersistence: platform.requestPersistence,
    nowMicros: platform.nowMicros,
    ...(options.connectOffline === undefined ? {} : { connect: options.connectOffline }),
  });
  // A hidden page may be killed without another word: the offline log is folded back first.
  platform.lifecycle.subscribe((state) => {
    if (state === 'hidden') offlineClient.checkpoint();
  });
  const offlineProviders = new OfflineProviders({
    apiClient: apiClientProvider,
    offlineClient,
    queryClient,
    sessionStore: sessionStoreProvider,
    authState: () => authProvider().state,
  });
  return {
    config,
    platform,
    sessionStoreProvider,
    apiClientProvider,
    accessRepositoryProvider,
    get authProvider() {
      return authProvider();
    },
    scanContextProvider,
    feedbackProvider: new FeedbackService(platform.audio, platform.haptics, platform.preferences),
    offlineClient,
    offlineProviders,
    routeHealthProvider,
    routeProbe,
    clockSkewProvider,
    queryClient,
    lazyServices: new LazyServices(),
  };
}
