/**
 * Who decides an event's scans (the cloud, or the venue gateway in local mode), and the cloud
 * calls that tell the phone so and pair it with the gateway.
 */
import { type ApiClient, type ApiResult, mapApiResult, pathSegment } from '@/core/api_client';
import { FormatError, isJsonObject, type JsonObject, optionalObject, textOr } from '@/domain/json';

export const AUTHORITY_GATEWAY = 'gateway';
export const MESSAGE_AUTHORITY_FALLBACK = 'No se pudo comprobar. Se asume el modo normal.';

export interface EventAuthority {
  /** "cloud" unless the server says otherwise; only "gateway", exactly, means local mode. */
  readonly authority: string;
  /** A sentence for the operator; may be empty. */
  readonly explanation: string;
  /** The gateway's base URL on the venue network. */
  readonly localUrl?: string;
  /** The gateway's display name. */
  readonly name?: string;
  /** The gateway has not been heard from recently. */
  readonly stale: boolean;
  readonly isGateway: boolean;
}

function booleanOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new FormatError(`${key}: expected a boolean`);
  return value;
}

function authority(fields: Omit<EventAuthority, 'isGateway'>): EventAuthority {
  return Object.freeze({ ...fields, isGateway: fields.authority === AUTHORITY_GATEWAY });
}

export const EventAuthority = Object.freeze({
  /** Reads the object under the answer's `data`; a present value of the wrong JSON type throws `FormatError`. */
  fromJson(json: unknown): EventAuthority {
    if (!isJsonObject(json)) throw new FormatError('authority: expected an object');
    const gateway = optionalObject(json, 'gateway') ?? {};
    const localUrl = textOr(gateway, 'local_url', undefined);
    const name = textOr(gateway, 'name', undefined);
    return authority({
      authority: textOr(json, 'authority', 'cloud'),
      explanation: textOr(json, 'explanation', ''),
      ...(localUrl === undefined ? {} : { localUrl }),
      ...(name === undefined ? {} : { name }),
      stale: booleanOr(gateway, 'stale', false),
    });
  },

  /** Used whenever the authority cannot be learnt: scans then go to the cloud. */
  fallback: authority({ authority: 'cloud', explanation: MESSAGE_AUTHORITY_FALLBACK, stale: false }),
});

export interface GatewayPairingResult {
  /** The phone's access token for the gateway; empty when the answer had none. */
  readonly token: string;
  /** The gateway's base URL; empty when the answer had none. */
  readonly localUrl: string;
  readonly gatewayName?: string;
}

export const GatewayPairingResult = Object.freeze({
  fromJson(json: unknown): GatewayPairingResult {
    if (!isJsonObject(json)) throw new FormatError('pairing: expected an object');
    const gatewayName = textOr(json, 'gateway_name', undefined);
    return Object.freeze({
      token: textOr(json, 'token', ''),
      localUrl: textOr(json, 'local_url', ''),
      ...(gatewayName === undefined ? {} : { gatewayName }),
    });
  },
});

/** An absent `data` is an empty object, so every field gets its default. */
const dataOf = (answer: JsonObject): unknown => answer.data ?? {};

export class AuthorityRepository {
  constructor(private readonly _api: ApiClient) {}

  async forEvent(eventId: string): Promise<ApiResult<EventAuthority>> {
    const result = await this._api.get(`/events/${pathSegment(eventId)}/authority`);
    return mapApiResult(result, (answer) => EventAuthority.fromJson(dataOf(answer)));
  }

  /** `code` goes as the operator typed it: the server decides what a code looks like. */
  async pair(code: string, eventId: string): Promise<ApiResult<GatewayPairingResult>> {
    const result = await this._api.post('/gateway/pair', { event_id: eventId, code });
    return mapApiResult(result, (answer) => GatewayPairingResult.fromJson(dataOf(answer)));
  }
}
