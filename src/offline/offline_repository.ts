/**
 * The offline part of the cloud API: the device's offline status, a bundle's preparation,
 * download and acknowledgement, and the delivery of queued movements. Every call ends as an
 * `ApiResult`; a failure or an unconfirmed answer passes through unchanged, only retyped.
 *
 * The download is the one answer not decoded here: it carries every credential of the event, so
 * its bytes go as they arrived to the offline worker, which decodes, verifies and stores them
 * without blocking the page.
 */
import { type ApiClient, ApiOk, type ApiResult, pathSegment } from '@/core/api_client';
import type { JsonObject } from '@/domain/json';
import { asObject, textOr } from '@/domain/json';
import { OfflineStatus, type OutboxEntry, SyncReport } from './offline_models';

/** The server builds the bundle while the device waits. */
export const CREATE_BUNDLE_TIMEOUT_MS = 60_000;
/** A download carries every credential of the event. */
export const DOWNLOAD_BUNDLE_TIMEOUT_MS = 120_000;
/** A delivery carries at most one batch of movements. */
export const SYNC_TIMEOUT_MS = 90_000;

/** How much of a download has arrived; `total` is undefined when the server announced no length. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | undefined;
}

/** A downloaded bundle answer, undecoded: the whole answer body, `data` envelope included. */
export interface BundleDownload {
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The payload of a successful answer; an absent `data` counts as an empty object. */
function payload(answer: JsonObject): JsonObject {
  const data = answer.data;
  return data === undefined || data === null ? {} : asObject(data, 'data');
}

export class OfflineRepository {
  /**
   * @param _maxBundleBytes the most bytes a bundle download may take (the build's
   *   `VITE_MAX_BUNDLE_BYTES`): a longer one is refused unread, and the stored bundle stays.
   */
  constructor(
    private readonly _api: ApiClient,
    private readonly _maxBundleBytes: number,
  ) {}

  /** This device's offline authorisation. Throws `FormatError` for a status of the wrong shape. */
  async status(): Promise<ApiResult<OfflineStatus>> {
    const result = await this._api.get('/offline/status');
    return result.type === 'ApiOk' ? ApiOk(OfflineStatus.fromJson(payload(result.data))) : result;
  }

  /** Asks the server to build the event's bundle; the id is empty when the answer names none. */
  async createBundle(eventId: string): Promise<ApiResult<string>> {
    const result = await this._api.post('/offline/bundles', { event_id: eventId }, CREATE_BUNDLE_TIMEOUT_MS);
    return result.type === 'ApiOk' ? ApiOk(textOr(payload(result.data), 'bundle_id', '')) : result;
  }

  /**
   * Downloads a bundle, reporting the bytes received as they arrive. The answer is handed over
   * undecoded: whole (`OfflineClient.verifyAndSave` reads it), or with `piece` in pieces as it
   * arrives, and then the answer's `bytes` are empty. One longer than the limit is unconfirmed
   * (`too_large`), refused at its announced length or cut off at the limit.
   */
  async downloadBundle(
    bundleId: string,
    onProgress?: (progress: DownloadProgress) => void,
    piece?: (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer> | undefined>,
  ): Promise<ApiResult<BundleDownload>> {
    let bytes: Uint8Array<ArrayBuffer> | undefined;
    const result = await this._api.get(
      `/offline/bundles/${pathSegment(bundleId)}`,
      undefined,
      DOWNLOAD_BUNDLE_TIMEOUT_MS,
      {
        limit: this._maxBundleBytes,
        progress: (received, total) => onProgress?.({ received, total }),
        ...(piece === undefined ? {} : { piece }),
        done: (body) => {
          bytes = body;
        },
      },
    );
    if (result.type !== 'ApiOk') return result;
    // An empty answer reads as an empty object, as every other answer does.
    return ApiOk({ bytes: bytes ?? new Uint8Array(0) });
  }

  /** Tells the server the bundle arrived; callers ignore the answer. */
  acknowledge(bundleId: string): Promise<ApiResult<JsonObject>> {
    return this._api.post(`/offline/bundles/${pathSegment(bundleId)}/acknowledge`);
  }

  /**
   * Delivers one batch of the event's movements, in the order given. Throws `FormatError` when
   * the report's `results` are malformed.
   */
  async sync(
    eventId: string,
    entries: readonly OutboxEntry[],
    reportedPending: number,
  ): Promise<ApiResult<SyncReport>> {
    const result = await this._api.post(
      '/offline/sync',
      {
        event_id: eventId,
        movements: entries.map((entry) => entry.toJson()),
        reported_pending: reportedPending,
      },
      SYNC_TIMEOUT_MS,
    );
    return result.type === 'ApiOk' ? ApiOk(SyncReport.fromJson(payload(result.data))) : result;
  }
}
