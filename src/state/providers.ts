/**
 * The composition root: every plain-value cell of the app, built once per run and handed to the
 * screens through one React context. Tests build the same root with fake platform adapters.
 */
import { QueryClient } from '@tanstack/react-query';
import { ApiClient } from '@/core/api_client';
import { FeedbackService } from '@/core/feedback_service';
import { SessionStore } from '@/core/session_store';
import { AccessRepository } from '@/data/access_repository';
import { FormatError } from '@/domain/json';
import { OfflineClient } from '@/offline/offline_client';
import type { Platform } from '@/platform/platform';
import { AuthNotifier } from './auth_notifier';
import { ScanContextNotifier } from './scan_context_notifier';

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
  readonly queryClient: QueryClient;
}

const MAX_RETRIES = 10;

/** 200 ms before the first retry, doubling, never more than 6.4 s. */
export function retryDelayMs(failureCount: number): number {
  return Math.min(200 * 2 ** failureCount, 6400);
}

/** Cells live for the app's life and refresh only when asked; format faults are never retried. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Number.POSITIVE_INFINITY,
        gcTime: Number.POSITIVE_INFINITY,
        refetchOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        structuralSharing: false,
        retry: (failureCount, error) => !(error instanceof FormatError) && failureCount < MAX_RETRIES,
        retryDelay: (failureCount) => retryDelayMs(failureCount),
      },
    },
  });
}

/**
 * Shared phones: when a different account signs in, or another organisation becomes active, the
 * scan context and the cached assignments belong to someone else and are dropped. The same
 * account signing in again keeps them.
 */
function forgetContextOnAccountChange(
  auth: AuthNotifier,
  context: ScanContextNotifier,
  queries: QueryClient,
): void {
  let last: { user: string; tenant: string | undefined } | undefined;
  auth.store.subscribe((state) => {
    if (state.type !== 'AuthSignedIn') return;
    const now = { user: state.userId ?? state.operatorName, tenant: state.activeTenantId };
    if (last && (last.user !== now.user || last.tenant !== now.tenant)) {
      context.clear();
      queries.removeQueries({ queryKey: ['assignments'] });
    }
    last = now;
  });
}

export function createAppServices(config: AppConfig, platform: Platform): AppServices {
  const sessionStoreProvider = new SessionStore(platform.secureStorage);
  const queryClient = createQueryClient();
  const scanContextProvider = new ScanContextNotifier();
  let auth: AuthNotifier | undefined;
  const authProvider = (): AuthNotifier => {
    if (!auth) {
      auth = new AuthNotifier({
        sessionStore: () => sessionStoreProvider,
        accessRepository: () => accessRepositoryProvider,
      });
      forgetContextOnAccountChange(auth, scanContextProvider, queryClient);
    }
    return auth;
  };
  const apiClientProvider = new ApiClient(
    platform.http,
    sessionStoreProvider,
    () => void authProvider().forceLogout(),
    { baseUrl: config.apiBaseUrl },
  );
  const accessRepositoryProvider = new AccessRepository(apiClientProvider, () => platform.packageInfo);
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
    offlineClient: new OfflineClient({
      tabLock: platform.offlineTabLock,
      requestPersistence: platform.requestPersistence,
      nowMicros: platform.nowMicros,
    }),
    queryClient,
  };
}
