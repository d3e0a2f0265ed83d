/**
 * The offline controller of one event: whether this device can decide its scans without the
 * network right now (and if not, why not), and its two actions, prepare and deliver, with how far
 * the one under way has got. One per event, made on first read and kept for the run.
 *
 * An action belongs to the event, not to the screen that started it: a download of 100 000
 * credentials may take minutes, and the operator may close the screen meanwhile. The action then
 * runs to its end and stores what it verified. Screens start actions as mutations (see
 * `offlineWorkMutation`), which also keep at most one running per event.
 *
 * The state changes only at the end of a refresh (after creation, after every preparation that
 * reached the sync service, after every delivery), never with the passing of time: a ready
 * bundle that has since expired stays ready until the next refresh, and the engine itself
 * refuses it. Refreshes may overlap; the one that ends last sets the state.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { FormatError } from '@/domain/json';
import type { LocalBundle, OfflineGrantInfo, OfflineStatus, SyncSummary } from '@/offline/offline_models';
import {
  DeliveryInterrupted,
  type DeliveryProgress,
  type OfflineSyncService,
  type PrepareProgress,
} from '@/offline/offline_sync_service';
import {
  MESSAGE_AUTHORISATION_UNKNOWN,
  MESSAGE_PREPARED,
  OFFLINE_FAILURE_TEXTS,
  offlineFailureCode,
  raisedMessage,
} from './offline_texts';

/** The two actions of an event. */
export type OfflineWorkKind = 'prepare' | 'sync';

/** What runs for an event now, with how far it has got. */
export type OfflineWork =
  | { readonly kind: 'idle' }
  | { readonly kind: 'prepare'; readonly progress: PrepareProgress }
  | { readonly kind: 'sync'; readonly progress: DeliveryProgress | undefined };

/** How an action ended, as the screen tells it. */
export type OfflineWorkResult =
  | { readonly kind: 'prepare'; readonly message: string }
  | {
      readonly kind: 'sync';
      /** None when the delivery raised before any batch was confirmed. */
      readonly summary: SyncSummary | undefined;
      readonly message: string | undefined;
    };

const IDLE: OfflineWork = Object.freeze({ kind: 'idle' });

/** Download progress in whole percent (or 256 KiB steps without a length): a render per step, not per chunk. */
function progressStep(progress: PrepareProgress): string {
  if (progress.stage !== 'downloading') return progress.stage;
  const { received, total } = progress;
  return total !== undefined && total > 0
    ? `d%${Math.floor((100 * Math.min(received, total)) / total)}`
    : `d#${Math.floor(received / 262_144)}`;
}

/** The reason of a status for a phone that still has to be registered as a scanner. */
export const REASON_DEVICE_NOT_REGISTERED = 'device_not_registered';

/** Not yet known. */
export interface OfflineChecking {
  readonly type: 'OfflineChecking';
}

/**
 * No bundle stored (or none readable) and no grant for the event. `pending` counts movements
 * queued under an earlier bundle: they can be delivered all the same.
 */
export interface OfflineUnavailable {
  readonly type: 'OfflineUnavailable';
  readonly reason: string | undefined;
  readonly message: string | undefined;
  readonly needsRegistration: boolean;
  readonly pending: number;
}

/** Authorised for the event, but no bundle is stored; `pending` as for `OfflineUnavailable`. */
export interface OfflineAuthorizedWithoutBundle {
  readonly type: 'OfflineAuthorizedWithoutBundle';
  readonly grant: OfflineGrantInfo;
  readonly pending: number;
}

/** A bundle is stored but has expired; `pending` is the event's undelivered count at the refresh. */
export interface OfflineExpired {
  readonly type: 'OfflineExpired';
  readonly bundle: LocalBundle;
  readonly pending: number;
}

/** A usable bundle is stored; `pending` is the event's undelivered count at the refresh. */
export interface OfflineReady {
  readonly type: 'OfflineReady';
  readonly bundle: LocalBundle;
  readonly pending: number;
}

export type OfflineReadiness =
  OfflineChecking | OfflineUnavailable | OfflineAuthorizedWithoutBundle | OfflineExpired | OfflineReady;

export const OfflineChecking: OfflineChecking = Object.freeze({ type: 'OfflineChecking' });

export function OfflineUnavailable(
  reason: string | undefined,
  message: string | undefined,
  pending = 0,
): OfflineUnavailable {
  return Object.freeze({
    type: 'OfflineUnavailable',
    reason,
    message,
    needsRegistration: reason === REASON_DEVICE_NOT_REGISTERED,
    pending,
  });
}

export function OfflineAuthorizedWithoutBundle(
  grant: OfflineGrantInfo,
  pending = 0,
): OfflineAuthorizedWithoutBundle {
  return Object.freeze({ type: 'OfflineAuthorizedWithoutBundle', grant, pending });
}

export function OfflineExpired(bundle: LocalBundle, pending: number): OfflineExpired {
  return Object.freeze({ type: 'OfflineExpired', bundle, pending });
}

export function OfflineReady(bundle: LocalBundle, pending: number): OfflineReady {
  return Object.freeze({ type: 'OfflineReady', bundle, pending });
}

/**
 * The readiness of an event, first rule that applies: an unexpired stored bundle is ready
 * whatever the status says (so a device without network keeps working); an expired one is
 * expired; a grant without a bundle is authorised; anything else is unavailable, with the
 * status's reason and message (none without a status). The grant's expiry is only shown.
 */
export function readinessOf(
  eventId: string,
  bundle: LocalBundle | undefined,
  pending: number,
  status: OfflineStatus | undefined,
): OfflineReadiness {
  if (bundle !== undefined)
    return bundle.isExpired() ? OfflineExpired(bundle, pending) : OfflineReady(bundle, pending);
  const grant = status?.grantFor(eventId);
  if (grant !== undefined) return OfflineAuthorizedWithoutBundle(grant, pending);
  return OfflineUnavailable(status?.reason, status?.message, pending);
}

/** What the readiness reads of the offline store. */
export interface OfflineReadinessStore {
  bundleFor(eventId: string): Promise<LocalBundle | undefined>;
  pendingCount(eventId: string): Promise<number>;
}

export interface OfflineReadinessDeps {
  /** The opened offline store; rejects in a tab that does not own the database. */
  readonly store: () => Promise<OfflineReadinessStore>;
  /**
   * The offline status held for the run, none when its fetch failed. `retryIfNone` fetches it
   * anew when the held one is none, so one failed fetch does not leave the device unable to
   * prepare for the rest of the run.
   */
  readonly status: (options: { readonly retryIfNone: boolean }) => Promise<OfflineStatus | undefined>;
  readonly syncService: () => Promise<Pick<OfflineSyncService, 'prepare' | 'syncPending'>>;
  /** The active organisation: the session store's, else the signed-in state's. */
  readonly organisation: () => Promise<string | undefined>;
}

/**
 * The operator's text of a store that cannot be read here, when it has one: only another tab's
 * hold is something the operator can act on; any other failure leaves the status's message.
 */
function storeMessage(error: unknown): string | undefined {
  const code = offlineFailureCode(error);
  return code === 'other_tab' ? OFFLINE_FAILURE_TEXTS[code] : undefined;
}

/** The readiness and the actions of one event. */
export class OfflineReadinessNotifier {
  readonly store: StoreApi<OfflineReadiness>;
  /** The action under way and how far it has got; idle when none runs. */
  readonly work: StoreApi<OfflineWork> = createStore<OfflineWork>(() => IDLE);

  constructor(
    readonly eventId: string,
    private readonly _deps: OfflineReadinessDeps,
  ) {
    this.store = createStore<OfflineReadiness>(() => this.build());
  }

  get state(): OfflineReadiness {
    return this.store.getState();
  }

  /** The initial state; the first refresh follows right after. */
  build(): OfflineReadiness {
    queueMicrotask(() => void this.refresh());
    return OfflineChecking;
  }

  /**
   * Recomputes the state from the stored bundle, the pending count and the status. Never
   * rejects: a store that cannot be read counts as no bundle (with its message when it has one
   * for the operator), a status that cannot be fetched as none. The pending count is read even
   * when the bundle cannot be: delivering needs no bundle, and a header that no longer reads must
   * not strand what was queued under it.
   */
  async refresh(options: { readonly retryStatus?: boolean } = {}): Promise<void> {
    let bundle: LocalBundle | undefined;
    let pending = 0;
    let unreadable: { readonly message: string | undefined } | undefined;
    try {
      const store = await this._deps.store();
      const [read, count] = await Promise.allSettled([
        store.bundleFor(this.eventId),
        store.pendingCount(this.eventId),
      ]);
      if (count.status === 'fulfilled') pending = count.value;
      // A stored header that does not read is as good as none: a new download replaces it.
      if (read.status === 'rejected' && !(read.reason instanceof FormatError)) throw read.reason;
      bundle = read.status === 'fulfilled' ? read.value : undefined;
    } catch (error) {
      bundle = undefined;
      unreadable = { message: storeMessage(error) };
    }
    let status: OfflineStatus | undefined;
    try {
      status = await this._deps.status({ retryIfNone: options.retryStatus === true });
    } catch {
      status = undefined;
    }
    this.store.setState(
      unreadable === undefined
        ? readinessOf(this.eventId, bundle, pending, status)
        : OfflineUnavailable(status?.reason, unreadable.message ?? status?.message, pending),
      true,
    );
  }

  /**
   * Downloads, verifies and stores the event's bundle. Undefined on success, otherwise the
   * operator's message. Rejects when the preparation raised (a malformed answer, a storage
   * failure); the state is refreshed all the same.
   */
  async prepare(onProgress?: (progress: PrepareProgress) => void): Promise<string | undefined> {
    const status = await this._deps.status({ retryIfNone: true }).catch(() => undefined);
    const tenantId = await this._deps.organisation().catch(() => undefined);
    const deviceId = status?.deviceId;
    if (deviceId === undefined || tenantId === undefined) return MESSAGE_AUTHORISATION_UNKNOWN;
    try {
      const service = await this._deps.syncService();
      return await service.prepare(deviceId, this.eventId, tenantId, onProgress);
    } finally {
      await this.refresh();
    }
  }

  /** Delivers the event's pending movements; rejects when the delivery raised, after a refresh. */
  async sync(onProgress?: (progress: DeliveryProgress) => void): Promise<SyncSummary> {
    try {
      const service = await this._deps.syncService();
      return await service.syncPending(this.eventId, onProgress);
    } finally {
      await this.refresh();
    }
  }
  /**
   * Runs one action to its end and tells how it ended, never rejecting: what it raised becomes
   * the operator's text. The work store follows it meanwhile.
   */
  async run(kind: OfflineWorkKind): Promise<OfflineWorkResult> {
    try {
      return kind === 'prepare' ? await this._runPrepare() : await this._runSync();
    } finally {
      this.work.setState(IDLE, true);
    }
  }

  private async _runPrepare(): Promise<OfflineWorkResult> {
    let step = 'requesting';
    this.work.setState({ kind: 'prepare', progress: { stage: 'requesting' } }, true);
    try {
      const message = await this.prepare((progress) => {
        const next = progressStep(progress);
        if (next === step) return;
        step = next;
        this.work.setState({ kind: 'prepare', progress }, true);
      });
      return { kind: 'prepare', message: message ?? MESSAGE_PREPARED };
    } catch (error) {
      return { kind: 'prepare', message: raisedMessage(error) };
    }
  }

  private async _runSync(): Promise<OfflineWorkResult> {
    this.work.setState({ kind: 'sync', progress: undefined }, true);
    try {
      const summary = await this.sync((progress) => this.work.setState({ kind: 'sync', progress }, true));
      return { kind: 'sync', summary, message: summary.error };
    } catch (error) {
      // What earlier batches of the run did is shown beside the error that stopped it.
      const summary = error instanceof DeliveryInterrupted ? error.summary : undefined;
      return { kind: 'sync', summary, message: raisedMessage(error) };
    }
  }
}

/** The family `offlineReadinessProvider`: one notifier per event id, kept for the run. */
export class OfflineReadinessFamily {
  private readonly _cells = new Map<string, OfflineReadinessNotifier>();

  constructor(private readonly _deps: OfflineReadinessDeps) {}

  offlineReadinessProvider(eventId: string): OfflineReadinessNotifier {
    let cell = this._cells.get(eventId);
    if (cell === undefined) {
      cell = new OfflineReadinessNotifier(eventId, this._deps);
      this._cells.set(eventId, cell);
    }
    return cell;
  }
}
