/**
 * The offline cells. The database opens when the first of them is read (the worker starts then,
 * not with the app) and stays open for the app's life; only the tab that owns it gets a store.
 */
import { mutationOptions, type QueryClient, queryOptions } from '@tanstack/react-query';
import type { ApiClient } from '@/core/api_client';
import type { SessionStore } from '@/core/session_store';
import type { AuthState } from '@/domain/models';
import { type OfflineClient, OfflineDatabaseError } from '@/offline/offline_client';
import type { OfflineStatus } from '@/offline/offline_models';
import { OfflineRepository } from '@/offline/offline_repository';
import { OfflineSyncService } from '@/offline/offline_sync_service';
import { type CacheScope, cacheScope } from '../common/query_keys';
import type { AppServices } from '../providers';
import { offlineKeys } from './offline_keys';
import {
  OfflineReadinessFamily,
  type OfflineReadinessNotifier,
  type OfflineWorkKind,
  type OfflineWorkResult,
} from './offline_readiness';

/** The opened store; fails with `other_tab` when another tab owns the database. */
export function offlineStoreQuery(services: Pick<AppServices, 'offlineClient'>) {
  return queryOptions<OfflineClient>({
    queryKey: offlineKeys.offlineStore(),
    queryFn: async () => {
      const { owner } = await services.offlineClient.ownership();
      if (!owner) throw new OfflineDatabaseError('other_tab', 'another tab owns the offline database');
      return services.offlineClient;
    },
  });
}

/** The engine decides through the same worker, in the store's transactions. */
export const offlineEngineQuery = offlineStoreQuery;

/** Movements of the event waiting to be delivered; invalidated after every offline decision. */
export function pendingMovementsQuery(services: Pick<AppServices, 'offlineClient'>, eventId: string) {
  return queryOptions<number>({
    queryKey: offlineKeys.pendingMovements(eventId),
    queryFn: () => services.offlineClient.pendingCount(eventId),
  });
}

/**
 * An event's prepare or delivery as a mutation, keyed by account, organisation and event. It runs
 * to its end whether or not a screen still watches it; `useMutationState` reads it back. A
 * delivery has the scanner's badge count what is still waiting.
 */
export function offlineWorkMutation(
  services: Pick<AppServices, 'offlineProviders' | 'queryClient'>,
  scope: CacheScope | null,
  eventId: string,
) {
  return mutationOptions<OfflineWorkResult, Error, OfflineWorkKind>({
    mutationKey: offlineKeys.offlineWork(scope, eventId),
    // Kept while the app runs, as cells are: a screen's report card outlives the next action's run.
    gcTime: Number.POSITIVE_INFINITY,
    mutationFn: (kind) => services.offlineProviders.offlineReadinessProvider(eventId).run(kind),
    onSettled: (_result, _error, kind) => {
      if (kind === 'sync')
        void services.queryClient.invalidateQueries({ queryKey: offlineKeys.pendingMovements(eventId) });
    },
  });
}

/** The keys a bundle must be signed with: this build's `VITE_TRUSTED_BUNDLE_KEYS`. */
export const TRUSTED_BUNDLE_KEYS: readonly string[] = __TRUSTED_BUNDLE_KEYS__;

/** The most bytes a bundle download may take: this build's `VITE_MAX_BUNDLE_BYTES`. */
export const MAX_BUNDLE_BYTES: number = __MAX_BUNDLE_BYTES__;

/**
 * `offlineStatusProvider`: the device's offline status, fetched on first read and held for the
 * run, by account and organisation (another account on a shared phone reads its own). A failed
 * fetch, or an answer of the wrong shape, holds none; only a read that asks for it fetches anew.
 */
export class OfflineStatusCell {
  private readonly _held = new Map<string, Promise<OfflineStatus | undefined>>();

  constructor(
    private readonly _repository: Pick<OfflineRepository, 'status'>,
    private readonly _scope: () => CacheScope | null,
  ) {}

  async read(options: { readonly retryIfNone?: boolean } = {}): Promise<OfflineStatus | undefined> {
    const scope = JSON.stringify(this._scope());
    let held = this._held.get(scope);
    if (held === undefined) {
      held = this._fetch();
      this._held.set(scope, held);
    }
    const status = await held;
    if (status !== undefined || options.retryIfNone !== true) return status;
    // Readers that ask at the same time share one new fetch.
    if (this._held.get(scope) === held) this._held.set(scope, this._fetch());
    return this._held.get(scope);
  }

  private _fetch(): Promise<OfflineStatus | undefined> {
    return this._repository.status().then(
      (result) => (result.type === 'ApiOk' ? result.data : undefined),
      () => undefined,
    );
  }
}

export interface OfflineProviderDeps {
  readonly apiClient: ApiClient;
  readonly offlineClient: OfflineClient;
  readonly queryClient: QueryClient;
  readonly sessionStore: Pick<SessionStore, 'readTenantId'>;
  readonly authState: () => AuthState;
  /** Unless given, this build's. */
  readonly trustedKeys?: readonly string[];
  /** Unless given, this build's. */
  readonly maxBundleBytes?: number;
}

/**
 * The offline cells over the app's services: the repository, the held status, the sync service
 * and the readiness family. Built once by the composition root.
 */
export class OfflineProviders {
  readonly offlineRepositoryProvider: OfflineRepository;
  readonly offlineStatusProvider: OfflineStatusCell;
  private readonly _readiness: OfflineReadinessFamily;
  private _service: OfflineSyncService | undefined;

  constructor(private readonly _deps: OfflineProviderDeps) {
    this.offlineRepositoryProvider = new OfflineRepository(
      _deps.apiClient,
      _deps.maxBundleBytes ?? MAX_BUNDLE_BYTES,
    );
    this.offlineStatusProvider = new OfflineStatusCell(this.offlineRepositoryProvider, () =>
      cacheScope(_deps.authState()),
    );
    this._readiness = new OfflineReadinessFamily({
      store: () => this._store(),
      status: (options) => this.offlineStatusProvider.read(options),
      syncService: () => this.offlineSyncServiceProvider(),
      organisation: () => activeOrganisation(_deps.sessionStore, _deps.authState),
    });
  }

  /** The sync service on the opened store; rejects in a tab that does not own the database. */
  async offlineSyncServiceProvider(): Promise<OfflineSyncService> {
    const store = await this._store();
    this._service ??= new OfflineSyncService(
      this.offlineRepositoryProvider,
      store,
      this._deps.trustedKeys ?? TRUSTED_BUNDLE_KEYS,
    );
    return this._service;
  }

  offlineReadinessProvider(eventId: string): OfflineReadinessNotifier {
    return this._readiness.offlineReadinessProvider(eventId);
  }

  /** Whether this tab holds an unexpired bundle for one of these events; false when it cannot tell. */
  async hasUsableBundle(eventIds: readonly string[]): Promise<boolean> {
    try {
      const store = await this._store();
      for (const eventId of eventIds) {
        const bundle = await store.bundleFor(eventId);
        if (bundle !== undefined && !bundle.isExpired()) return true;
      }
    } catch {
      // Another tab owns the database, or it cannot be read: nothing here to work offline with.
    }
    return false;
  }

  private _store(): Promise<OfflineClient> {
    // Asked again on every read: the tab that owns the database may have closed since.
    return this._deps.queryClient.fetchQuery({ ...offlineStoreQuery(this._deps), retry: false });
  }
}

/**
 * The organisation a bundle is prepared for: the stored one, else the signed-in state's active
 * one (a user with a single organisation never picks it, so nothing is stored for them).
 */
export async function activeOrganisation(
  sessionStore: Pick<SessionStore, 'readTenantId'>,
  authState: () => AuthState,
): Promise<string | undefined> {
  const stored = await sessionStore.readTenantId();
  if (stored !== null && stored !== '') return stored;
  const state = authState();
  if (state.type !== 'AuthSignedIn') return undefined;
  // The server names no active organisation for a user who never chose one: their only one.
  return state.activeTenantId ?? (state.tenants.length === 1 ? state.tenants[0]?.id : undefined);
}
