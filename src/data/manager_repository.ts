import { type ApiClient, ApiOk, type ApiResult, pathSegment } from '@/core/api_client';
import type { JsonObject } from '@/domain/json';
import { arrayOr, asObject, optionalObject } from '@/domain/json';
import {
  EventIncidents,
  EventOverview,
  EventReadiness,
  EventReports,
  ManagedEvent,
  MovementRow,
} from '@/domain/manager_models';

type Reader<T> = (json: JsonObject) => T;

/**
 * The supervisors' panel calls to the cloud API. Keeps no cache. Failures and unconfirmed answers
 * pass through unchanged; an answer that does not read as its record throws `FormatError`, which
 * the state layer shows and does not retry.
 */
export class ManagerRepository {
  constructor(private readonly _api: ApiClient) {}

  events(): Promise<ApiResult<readonly ManagedEvent[]>> {
    return this._list('/manager/events', ManagedEvent.fromJson);
  }

  overview(eventId: string): Promise<ApiResult<EventOverview>> {
    return this._one(`${eventPath(eventId)}/overview`, EventOverview.fromJson);
  }

  /** The first page of the history only: the panel has no paging. */
  async movements(
    eventId: string,
    onlyProblems: boolean,
    search?: string,
  ): Promise<ApiResult<readonly MovementRow[]>> {
    const query: Record<string, string> = {};
    const text = search?.trim() ?? '';
    if (text !== '') query.search = text;
    if (onlyProblems) query.only_problems = '1';
    query.page = '1';
    const result = await this._api.get(`${eventPath(eventId)}/movements`, query);
    return mapList(result, (json) => MovementRow.fromJson(json));
  }

  incidents(eventId: string): Promise<ApiResult<EventIncidents>> {
    return this._one(`${eventPath(eventId)}/incidents`, (json) => EventIncidents.fromJson(json));
  }

  readiness(eventId: string): Promise<ApiResult<EventReadiness>> {
    return this._one(`${eventPath(eventId)}/readiness`, EventReadiness.fromJson);
  }

  reports(eventId: string): Promise<ApiResult<EventReports>> {
    return this._one(`${eventPath(eventId)}/reports`, EventReports.fromJson);
  }

  /** Confirms a checklist item; a blank note is sent as none. Answers the whole checklist after it. */
  async confirmItem(eventId: string, key: string, note?: string): Promise<ApiResult<EventReadiness>> {
    const body = note !== undefined && note !== '' ? { note } : {};
    return mapOne(await this._api.post(itemPath(eventId, key), body), EventReadiness.fromJson);
  }

  /** Withdraws a checklist item's confirmation. Answers the whole checklist after it. */
  async revokeItem(eventId: string, key: string): Promise<ApiResult<EventReadiness>> {
    return mapOne(await this._api.delete(itemPath(eventId, key)), EventReadiness.fromJson);
  }

  private async _list<T>(path: string, read: Reader<T>): Promise<ApiResult<readonly T[]>> {
    return mapList(await this._api.get(path), read);
  }

  private async _one<T>(path: string, read: Reader<T>): Promise<ApiResult<T>> {
    return mapOne(await this._api.get(path), read);
  }
}

const eventPath = (eventId: string) => `/manager/events/${pathSegment(eventId)}`;

const itemPath = (eventId: string, key: string) => `${eventPath(eventId)}/readiness/${pathSegment(key)}`;

/** `data` as a list of objects, each read by `read`; absent or null is an empty list. */
function mapList<T>(result: ApiResult<JsonObject>, read: Reader<T>): ApiResult<readonly T[]> {
  if (result.type !== 'ApiOk') return result;
  return ApiOk(
    Object.freeze(arrayOr(result.data, 'data').map((element) => read(asObject(element, 'data[]')))),
  );
}

/** `data` read as one record; absent or null reads as an empty object, a record of defaults. */
function mapOne<T>(result: ApiResult<JsonObject>, read: Reader<T>): ApiResult<T> {
  if (result.type !== 'ApiOk') return result;
  return ApiOk(read(optionalObject(result.data, 'data') ?? {}));
}
