/**
 * The offline screen's two actions per event (prepare, deliver) and the scanner's offline
 * decision, over the readiness cells.
 *
 * An action belongs to the event, not to the screen that started it: a download of 100 000
 * credentials may take minutes, and the operator may close the screen meanwhile. The action then
 * runs to its end and stores what it verified; a screen opened while it runs shows its progress
 * and its result instead of starting a second one. At most one action runs per event.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ScanAttempt, ScanOutcome } from '@/domain/scan_result';
import type { SyncSummary } from '@/offline/offline_models';
import {
  DeliveryInterrupted,
  type DeliveryProgress,
  type PrepareProgress,
} from '@/offline/offline_sync_service';
import { type OfflineProviders, offlineEngineQuery } from './offline_providers';
import type { OfflineReadinessNotifier } from './offline_readiness';
import { MESSAGE_PREPARED, raisedMessage } from './offline_texts';
import type { AppServices } from './providers';
import { keys } from './query_keys';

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

/** The actions of one event. */
export class OfflineEventWork {
  /** What runs now; idle when nothing does. */
  readonly store: StoreApi<OfflineWork> = createStore<OfflineWork>(() => IDLE);
  private _running: Promise<OfflineWorkResult> | undefined;

  constructor(
    private readonly _readiness: OfflineReadinessNotifier,
    private readonly _queries: QueryClient,
  ) {}

  /** The action under way, to wait for its end; none when idle. */
  get running(): Promise<OfflineWorkResult> | undefined {
    return this._running;
  }

  /** Downloads, verifies and stores the event's bundle; joins the action under way if there is one. */
  prepare(): Promise<OfflineWorkResult> {
    return this._start(async () => {
      let step = 'requesting';
      this.store.setState({ kind: 'prepare', progress: { stage: 'requesting' } }, true);
      try {
        const message = await this._readiness.prepare((progress) => {
          const next = progressStep(progress);
          if (next === step) return;
          step = next;
          this.store.setState({ kind: 'prepare', progress }, true);
        });
        return { kind: 'prepare', message: message ?? MESSAGE_PREPARED };
      } catch (error) {
        return { kind: 'prepare', message: raisedMessage(error) };
      }
    });
  }

  /** Delivers the event's pending movements; joins the action under way if there is one. */
  sync(): Promise<OfflineWorkResult> {
    return this._start(async () => {
      this.store.setState({ kind: 'sync', progress: undefined }, true);
      try {
        const summary = await this._readiness.sync((progress) =>
          this.store.setState({ kind: 'sync', progress }, true),
        );
        return { kind: 'sync', summary, message: summary.error };
      } catch (error) {
        // What earlier batches of the run did is shown beside the error that stopped it.
        const summary = error instanceof DeliveryInterrupted ? error.summary : undefined;
        return { kind: 'sync', summary, message: raisedMessage(error) };
      } finally {
        // The scanner's badge counts what is still waiting.
        void this._queries.invalidateQueries({ queryKey: keys.pendingMovements(this._readiness.eventId) });
      }
    });
  }

  private _start(action: () => Promise<OfflineWorkResult>): Promise<OfflineWorkResult> {
    if (this._running !== undefined) return this._running;
    const running = action().finally(() => {
      this._running = undefined;
      this.store.setState(IDLE, true);
    });
    this._running = running;
    return running;
  }
}

/** The family of actions, one per event id, kept for the run. */
export class OfflineActions {
  private readonly _events = new Map<string, OfflineEventWork>();

  constructor(
    private readonly _providers: Pick<OfflineProviders, 'offlineReadinessProvider'>,
    private readonly _queries: QueryClient,
  ) {}

  forEvent(eventId: string): OfflineEventWork {
    let work = this._events.get(eventId);
    if (work === undefined) {
      work = new OfflineEventWork(this._providers.offlineReadinessProvider(eventId), this._queries);
      this._events.set(eventId, work);
    }
    return work;
  }
}

/**
 * The scanner's fallback after an attempt came back unconfirmed: decided from the event's stored
 * bundle when its readiness (read, not watched) is ready, with the movement queued; none
 * otherwise, and none for any failure, which leaves the unconfirmed outcome standing. The
 * pending count is read again after every decision.
 */
export async function decideOffline(
  services: Pick<AppServices, 'offlineProviders' | 'offlineClient' | 'queryClient'>,
  attempt: ScanAttempt,
): Promise<ScanOutcome | undefined> {
  const readiness = services.offlineProviders.offlineReadinessProvider(attempt.eventId).state;
  if (readiness.type !== 'OfflineReady') return undefined;
  try {
    const engine = await services.queryClient.fetchQuery({ ...offlineEngineQuery(services), retry: false });
    const decision = await engine.decide(attempt.eventId, attempt.gateId, attempt.mode, attempt.credential);
    void services.queryClient.invalidateQueries({ queryKey: keys.pendingMovements(attempt.eventId) });
    return decision.outcome;
  } catch {
    return undefined;
  }
}
