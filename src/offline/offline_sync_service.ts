/**
 * The two flows of the offline screen: preparing an event (ask for its bundle, download it,
 * verify and store it, acknowledge it) and delivering the event's queued movements. Both return
 * what the operator must be told; an expected failure is a message or a summary, never an error.
 *
 * Delivery invariants:
 * - Only the run's own event travels: queued movements carry no event id of their own, so
 *   another event's movements sent under this `event_id` would be counted for the wrong event.
 * - One pass per run: the event's undelivered movements are walked once by ascending
 *   `sequence`, so a movement the server did not confirm (a conflict, a rejection) is not sent
 *   again in the same run and not counted twice; it waits, pending, for the next run.
 * - Only keys of the batch just sent are marked delivered, whatever else the server names.
 * - A batch that fails as a whole records an attempt on each of its movements and ends the run;
 *   what earlier batches confirmed stays delivered.
 */
import type { ApiResult } from '@/core/api_client';
import type { BundleSink, BundleTarget, BundleToVerify } from './offline_client';
import { type OutboxEntry, SyncSummary } from './offline_models';
import type { BundleCheck, OfflineProgress } from './offline_protocol';
import type { DownloadProgress, OfflineRepository } from './offline_repository';

export const PREPARE_MESSAGES = Object.freeze({
  notPrepared: 'No se pudo preparar el modo sin red.',
  noBundle: 'El servidor no devolvió el paquete.',
  notDownloaded: 'No se pudo descargar el paquete.',
  incomplete: 'El paquete llegó incompleto. Vuelve a intentarlo.',
  otherEvent: 'Este paquete es de otro evento.',
});

/** Movements per delivery: the worker hands out at most this many at a time. */
export const DELIVERY_BATCH = 200;

/** Where a preparation has got to. */
export type PrepareProgress =
  | { readonly stage: 'requesting' }
  | ({ readonly stage: 'downloading' } & DownloadProgress)
  | OfflineProgress
  | { readonly stage: 'acknowledging' };

/**
 * The batch about to be sent: `batch` of `batches` ("lote 2 de 3"). `batches` is counted from
 * what is pending when the batch starts, so it grows when movements are queued during the run.
 */
export interface DeliveryProgress {
  readonly batch: number;
  readonly batches: number;
  /** Movements in this batch. */
  readonly movements: number;
}

/**
 * A delivery that raised after earlier batches of its run were answered: `summary` is what those
 * did (what they confirmed stays delivered), `cause` what was raised.
 */
export class DeliveryInterrupted extends Error {
  override readonly name = 'DeliveryInterrupted';

  constructor(
    readonly summary: SyncSummary,
    cause: unknown,
  ) {
    super('delivery interrupted after answered batches', { cause });
  }
}

/** What the flows need of the offline store; `OfflineClient` is one. */
export interface OfflineSyncStore {
  verifyAndSave(
    bundle: BundleToVerify,
    onProgress?: (progress: OfflineProgress) => void,
  ): Promise<BundleCheck>;
  /** Takes a download answer in pieces, verified and stored at its end. */
  openBundle(target: BundleTarget): Promise<BundleSink>;
  pendingOf(eventId: string, afterSequence: number): Promise<OutboxEntry[]>;
  pendingCount(eventId: string): Promise<number>;
  markSynced(keys: readonly string[]): Promise<void>;
  recordAttempt(keys: readonly string[], error: string): Promise<void>;
}

/** The operator's text for a result that is not a success: the server's own, or with a sentence added. */
function failureText(
  result: Exclude<ApiResult<unknown>, { type: 'ApiOk' }>,
  unconfirmedSentence: string,
): string {
  return result.type === 'ApiFailure' ? result.message : `${result.message} ${unconfirmedSentence}`;
}

export class OfflineSyncService {
  /**
   * @param trustedKeys the base64 Ed25519 keys a bundle must be signed with: the verifier's
   *   configuration, applied where the bundle is verified (in the worker, next to the store).
   */
  constructor(
    private readonly _repository: OfflineRepository,
    private readonly _store: OfflineSyncStore,
    private readonly _trustedKeys: readonly string[],
  ) {}

  /**
   * Prepares the event for offline work. Undefined on success, otherwise the operator's message;
   * on any of those messages nothing was stored. Rejects (`FormatError`) for an answer malformed
   * beyond them, or with the store's error; the stored bundle is then unchanged.
   */
  async prepare(
    deviceId: string,
    eventId: string,
    tenantId: string,
    onProgress?: (progress: PrepareProgress) => void,
  ): Promise<string | undefined> {
    onProgress?.({ stage: 'requesting' });
    const created = await this._repository.createBundle(eventId);
    if (created.type !== 'ApiOk') return failureText(created, PREPARE_MESSAGES.notPrepared);
    const bundleId = created.data;
    if (bundleId === '') return PREPARE_MESSAGES.noBundle;

    // The answer goes to the worker as it arrives: a million credentials are never held whole.
    const sink = await this._store.openBundle({
      deviceId,
      tenantId,
      eventId,
      trustedKeys: this._trustedKeys,
    });
    let downloaded: Awaited<ReturnType<OfflineRepository['downloadBundle']>>;
    try {
      downloaded = await this._repository.downloadBundle(
        bundleId,
        (progress) => onProgress?.({ stage: 'downloading', ...progress }),
        (piece) => sink.write(piece),
      );
    } catch (error) {
      // The worker holds every other command back while a download is open: never leave one open.
      await sink.abort().catch(() => {});
      throw error;
    }
    if (downloaded.type !== 'ApiOk') {
      await sink.abort();
      return failureText(downloaded, PREPARE_MESSAGES.notDownloaded);
    }

    const check = await sink.end(onProgress);
    switch (check.outcome) {
      case 'incomplete':
        return PREPARE_MESSAGES.incomplete;
      case 'refused':
        return check.message;
      case 'other_event':
        return PREPARE_MESSAGES.otherEvent;
      case 'saved':
        break;
    }
    onProgress?.({ stage: 'acknowledging' });
    // Ignored: the bundle is stored and usable whether or not the server heard of it.
    await this._repository.acknowledge(bundleId);
    return undefined;
  }

  /**
   * Delivers the event's undelivered movements, oldest first, in batches of at most
   * `DELIVERY_BATCH`. Rejects (`FormatError`) when a report's `results` are malformed; earlier
   * batches stay delivered, and when there were any the rejection is a `DeliveryInterrupted`
   * carrying what they did.
   */
  async syncPending(
    eventId: string,
    onProgress?: (progress: DeliveryProgress) => void,
  ): Promise<SyncSummary> {
    const summary = new SyncSummary();
    let answeredBatches = 0;
    try {
      await this._deliver(eventId, summary, () => answeredBatches++, onProgress);
    } catch (error) {
      throw answeredBatches > 0 ? new DeliveryInterrupted(summary, error) : error;
    }
    return summary;
  }

  /** The batches of one run, added to `summary`; `onAnswered` after each batch whose report was taken. */
  private async _deliver(
    eventId: string,
    summary: SyncSummary,
    onAnswered: () => void,
    onProgress?: (progress: DeliveryProgress) => void,
  ): Promise<void> {
    let cursor = 0;
    let batchNumber = 0;
    // Sent in this run and not confirmed: still counted as pending, but behind the cursor.
    let passed = 0;
    for (;;) {
      const batch = await this._store.pendingOf(eventId, cursor);
      const last = batch.at(-1);
      if (last === undefined) break;
      const count = await this._store.pendingCount(eventId);
      const reportedPending = Math.min(Math.max(count - batch.length, 0), count);
      batchNumber++;
      const ahead = Math.max(batch.length, count - passed);
      onProgress?.({
        batch: batchNumber,
        batches: batchNumber - 1 + Math.ceil(ahead / DELIVERY_BATCH),
        movements: batch.length,
      });

      const result = await this._repository.sync(eventId, batch, reportedPending);
      const keys = batch.map((entry) => entry.idempotencyKey);
      if (result.type !== 'ApiOk') {
        await this._store.recordAttempt(keys, result.message);
        summary.error = result.message;
        break;
      }
      const report = result.data;
      const sent = new Set(keys);
      const confirmed = [...new Set(report.syncedKeys.filter((key) => sent.has(key)))];
      await this._store.markSynced(confirmed);
      summary.add(report);
      onAnswered();
      if (confirmed.length === 0) {
        summary.stalled = true;
        break;
      }
      cursor = last.sequence;
      passed += batch.length - confirmed.length;
    }
  }
}
