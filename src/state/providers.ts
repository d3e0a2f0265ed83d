/**
 * The composition root: every plain-value cell of the app, built once per run and handed to the
 * screens through one React context. Tests build the same root with fake platform adapters.
 */
import { QueryClient } from '@tanstack/react-query';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { AccessRepository } from '@/data/access_repository';
import { FormatError } from '@/domain/json';
import type { Platform } from '@/platform/platform';
import { AuthNotifier } from './auth_notifier';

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

export function createAppServices(config: AppConfig, platform: Platform): AppServices {
  const sessionStoreProvider = new SessionStore(platform.secureStorage);
  let auth: AuthNotifier | undefined;
  const authProvider = (): AuthNotifier => {
    auth ??= new AuthNotifier({
      sessionStore: () => sessionStoreProvider,
      accessRepository: () => accessRepositoryProvider,
    });
    return auth;
  };
  const apiClientProvider = new ApiClient(
    platform.http,
    sessionStoreProvider,
    () => void authProvider().forceLogout(),
    { baseUrl: config.apiBaseUrl },
  );
  const accessRepositoryProvider = new AccessRepository(apiClientProvider);
  const queryClient = createQueryClient();
  return {
    config,
    platform,
    sessionStoreProvider,
    apiClientProvider,
    accessRepositoryProvider,
    get authProvider() {
      return authProvider();
    },
    queryClient,
  };
}
