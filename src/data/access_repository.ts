import {
  type ApiClient,
  ApiOk,
  type ApiResult,
  ApiUnconfirmed,
  isNoAnswer,
  pathSegment,
} from '@/core/api_client';
import { arrayOr, FormatError, isJsonObject, type JsonObject, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import { Assignment } from '@/domain/models';
import {
  type ScanAnswer,
  type ScanAttempt,
  ScanMode,
  ScanOutcome,
  scanAttemptJson,
} from '@/domain/scan_result';
import type { PackageInfo } from '@/platform/package_info';

/** A scan counts as unconfirmed when the decider has not answered within this time. */
export const SCAN_TIMEOUT_MS = 8_000;

/** Sent when the platform cannot report the package's version. */
export const UNKNOWN_APP_VERSION = '0.0.0+0';

export interface DeviceMetadata {
  readonly app_version: string;
  readonly platform: string;
}

/** The scanner side's calls to the cloud API. */
export class AccessRepository {
  private _metadata: DeviceMetadata | undefined;

  constructor(
    private readonly _api: ApiClient,
    private readonly _packageInfo: () => PackageInfo = () => ({ version: '', buildNumber: '' }),
  ) {}

  login(deviceName: string, email: string, password: string): Promise<ApiResult<JsonObject>> {
    return this._api.post('/auth/login', { email, password, device_name: deviceName });
  }

  me(): Promise<ApiResult<JsonObject>> {
    return this._api.get('/me');
  }

  logout(): Promise<ApiResult<JsonObject>> {
    return this._api.post('/auth/logout');
  }

  /** Computed on the first scan and kept for the run. */
  deviceMetadata(): DeviceMetadata {
    if (this._metadata) return this._metadata;
    let appVersion = UNKNOWN_APP_VERSION;
    try {
      const info = this._packageInfo();
      if (info.version) appVersion = `${info.version}+${info.buildNumber || '0'}`;
    } catch {
      // The scan is sent all the same, with the placeholder version.
    }
    this._metadata = Object.freeze({ app_version: appVersion, platform: 'web' });
    return this._metadata;
  }

  /** The body of a scan: the attempt, then the device's metadata, as the cloud documents them. */
  scanBody(attempt: ScanAttempt): JsonObject {
    return { ...scanAttemptJson(attempt), device_metadata: this.deviceMetadata() };
  }

  /** Always ends in an outcome: a refusal is rejected, no usable answer is unconfirmed. */
  async scan(attempt: ScanAttempt): Promise<ScanOutcome> {
    return (await this.decide(attempt)).outcome;
  }

  /** `scan`, telling also whether the cloud answered at all (judged by the transport's kind of failure). */
  async decide(attempt: ScanAttempt): Promise<ScanAnswer> {
    const path = attempt.mode === ScanMode.validate ? '/scans/validate' : '/scans/movements';
    const result = await this._api.post(path, this.scanBody(attempt), SCAN_TIMEOUT_MS);
    switch (result.type) {
      case 'ApiOk': {
        const data = result.data.data ?? {};
        try {
          return { outcome: ScanOutcome.fromJson(data), answered: true };
        } catch (error) {
          if (error instanceof FormatError)
            return { outcome: ScanOutcome.unconfirmed(MESSAGE_INVALID_ANSWER), answered: true };
          throw error;
        }
      }
      case 'ApiFailure':
        return { outcome: ScanOutcome.invalidRequest(result.message), answered: true };
      case 'ApiUnconfirmed':
        return { outcome: ScanOutcome.unconfirmed(result.message), answered: !isNoAnswer(result.failure) };
    }
  }

  /**
   * Attendees matching `q`; a query matching too many yields one marker object
   * `{ too_many: true, message }` and no attendees.
   */
  async searchAttendees(eventId: string, q: string): Promise<ApiResult<JsonObject[]>> {
    const result = await this._api.get(`/events/${pathSegment(eventId)}/attendees/search`, { q });
    if (result.type !== 'ApiOk') return result;
    const answer = result.data;
    if (answer.too_many === true) {
      return ApiOk([
        typeof answer.message === 'string' ? { too_many: true, message: answer.message } : { too_many: true },
      ]);
    }
    try {
      const rows = arrayOr(answer, 'data');
      if (!rows.every(isJsonObject)) return ApiUnconfirmed(MESSAGE_INVALID_ANSWER);
      return ApiOk(rows as JsonObject[]);
    } catch (error) {
      if (error instanceof FormatError) return ApiUnconfirmed(MESSAGE_INVALID_ANSWER);
      throw error;
    }
  }

  /** The operator's assignments; an assignment of the wrong shape throws `FormatError` for the whole list. */
  async assignments(): Promise<ApiResult<Assignment[]>> {
    const result = await this._api.get('/me/assignments');
    if (result.type !== 'ApiOk') return result;
    return ApiOk(arrayOr(result.data, 'data').map(Assignment.fromJson));
  }
}
