/**
 * The gateway cells: each event's authority, and whether its scans go to a venue gateway.
 *
 * Both are promise caches keyed by the event's id: evaluated on first read, shared by every reader
 * that comes while the evaluation runs, and kept for the rest of the run. The gateway decision is
 * evaluated again only after `invalidateGatewayClient` (a new pairing). Its evaluation never
 * rejects: a failure (an authority of the wrong type, a broken secure store) reads as "no client",
 * so a scan goes to the cloud instead of waiting, and is remembered so a screen can say so.
 */
import type { ApiClient, ApiResult } from '@/core/api_client';
import { FormatError } from '@/domain/json';
import { AuthorityRepository, EventAuthority } from '@/gateway/event_authority';
import {
  type GatewayClient,
  type GatewayLimits,
  GatewayReachability,
  gatewayClientFactory,
} from '@/gateway/gateway_client';
import { GatewayPairingStore, type StoredPairing } from '@/gateway/gateway_pairing_store';
import type { HttpClient } from '@/platform/http_client';
import type { SecureStorage } from '@/platform/secure_storage';
import { lazySlot } from '../lazy_services';
import type { AppServices } from '../providers';

export const MESSAGE_GATEWAY_CHECK_FAILED = 'No se pudo comprobar el equipo.';

/** Why there is no gateway client for an event. */
export type NoGatewayReason =
  /** The cloud decides this event's scans. */
  | 'cloud'
  /** No valid pairing is stored for the event. */
  | 'not_paired'
  /** The gateway refused the stored token; the pairing was removed. */
  | 'unpaired'
  /** No usable answer to the ping; the pairing is kept. */
  | 'unreachable'
  /** The gateway is plain HTTP on the network and the app runs on HTTPS; the pairing is kept. */
  | 'insecure';

export type GatewayStatus =
  | { readonly kind: 'client'; readonly client: GatewayClient }
  | { readonly kind: 'none'; readonly reason: NoGatewayReason }
  | { readonly kind: 'failed'; readonly message: string };

export interface GatewayProviderDeps {
  readonly authorityRepository: { forEvent(eventId: string): Promise<ApiResult<EventAuthority>> };
  readonly pairingStore: Pick<GatewayPairingStore, 'read' | 'clear'>;
  readonly createClient: (localUrl: string, token: string) => GatewayClient;
}

const none = (reason: NoGatewayReason): GatewayStatus => Object.freeze({ kind: 'none', reason });
const FAILED: GatewayStatus = Object.freeze({ kind: 'failed', message: MESSAGE_GATEWAY_CHECK_FAILED });

const samePairing = (a: StoredPairing | null, b: StoredPairing | null) =>
  a !== null && b !== null && a.token === b.token && a.url === b.url;

export class GatewayProviders {
  private readonly _authorities = new Map<string, Promise<EventAuthority>>();
  private readonly _statuses = new Map<string, Promise<GatewayStatus>>();
  private readonly _listeners = new Set<(eventId: string) => void>();

  constructor(private readonly _deps: GatewayProviderDeps) {}

  /**
   * The event's authority, or the fallback one when the cloud refused or did not answer. Rejects
   * with `FormatError` for an answer of the wrong type, which stays cached: asking again would get
   * the same answer. Any other error is not kept, so the next read asks again.
   */
  eventAuthorityProvider(eventId: string): Promise<EventAuthority> {
    const cached = this._authorities.get(eventId);
    if (cached) return cached;
    const evaluation = this._deps.authorityRepository
      .forEvent(eventId)
      .then((result) => (result.type === 'ApiOk' ? result.data : EventAuthority.fallback));
    this._authorities.set(eventId, evaluation);
    evaluation.catch((error: unknown) => {
      if (!(error instanceof FormatError) && this._authorities.get(eventId) === evaluation) {
        this._authorities.delete(eventId);
      }
    });
    return evaluation;
  }

  /** The full decision, for the pairing screen. Never rejects. */
  gatewayStatusProvider(eventId: string): Promise<GatewayStatus> {
    let cached = this._statuses.get(eventId);
    if (!cached) {
      cached = this._evaluate(eventId);
      this._statuses.set(eventId, cached);
    }
    return cached;
  }

  /** The client scans of the event go to, or undefined for the cloud. Never rejects. */
  async gatewayClientProvider(eventId: string): Promise<GatewayClient | undefined> {
    const status = await this.gatewayStatusProvider(eventId);
    return status.kind === 'client' ? status.client : undefined;
  }

  /** After a new pairing: the next read evaluates again; readers of a running evaluation keep its result. */
  invalidateGatewayClient(eventId: string): void {
    this._statuses.delete(eventId);
    for (const listener of this._listeners) listener(eventId);
  }

  /** Told the event's id whenever its gateway decision is invalidated. */
  subscribe(listener: (eventId: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private async _evaluate(eventId: string): Promise<GatewayStatus> {
    try {
      const authority = await this.eventAuthorityProvider(eventId);
      if (!authority.isGateway) return none('cloud');
      const { pairingStore } = this._deps;
      const pairing = await pairingStore.read(eventId);
      if (pairing === null) return none('not_paired');
      // The cloud's current address wins over the one remembered at pairing; an empty one names none.
      const client = this._deps.createClient(authority.localUrl || pairing.url, pairing.token);
      const reachability = await client.isReachable();
      switch (reachability) {
        case GatewayReachability.ready:
          return Object.freeze({ kind: 'client', client });
        case GatewayReachability.unpaired:
          // Only the refused pairing goes: one saved while the ping ran is new and must stay.
          if (samePairing(await pairingStore.read(eventId), pairing)) await pairingStore.clear(eventId);
          return none('unpaired');
        case GatewayReachability.unreachable:
        case GatewayReachability.insecure:
          return none(reachability);
      }
    } catch {
      return FAILED;
    }
  }
}

export interface GatewayProvidersOptions {
  readonly apiClient: ApiClient;
  readonly secureStorage: SecureStorage;
  readonly http: HttpClient;
  /** The app's origin protocol, e.g. "https:". */
  readonly appProtocol: string;
  readonly limits?: Partial<GatewayLimits>;
}

/** The gateway's plain-value cells and the two future-valued ones, wired on the given adapters. */
export function createGatewayProviders(options: GatewayProvidersOptions): {
  readonly authorityRepositoryProvider: AuthorityRepository;
  readonly gatewayPairingStoreProvider: GatewayPairingStore;
  readonly gateway: GatewayProviders;
} {
  const authorityRepositoryProvider = new AuthorityRepository(options.apiClient);
  const gatewayPairingStoreProvider = new GatewayPairingStore(options.secureStorage);
  const gateway = new GatewayProviders({
    authorityRepository: authorityRepositoryProvider,
    pairingStore: gatewayPairingStoreProvider,
    createClient: gatewayClientFactory({
      http: options.http,
      appProtocol: options.appProtocol,
      ...(options.limits === undefined ? {} : { limits: options.limits }),
    }),
  });
  return { authorityRepositoryProvider, gatewayPairingStoreProvider, gateway };
}

export type GatewayServices = ReturnType<typeof createGatewayProviders>;

const GATEWAY_SLOT = lazySlot<GatewayServices>('gateway');

/**
 * The gateway's cells of this run, built on first use: from the scanner's first submission or the
 * pairing screen, both loaded after sign-in, so the sign-in screen never downloads this code.
 */
export function gatewayServices(
  services: Pick<AppServices, 'apiClientProvider' | 'platform' | 'lazyServices'>,
): GatewayServices {
  const { platform } = services;
  return services.lazyServices.get(GATEWAY_SLOT, () =>
    createGatewayProviders({
      apiClient: services.apiClientProvider,
      secureStorage: platform.secureStorage,
      http: platform.http,
      appProtocol: platform.appProtocol,
    }),
  );
}
