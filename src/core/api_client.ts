/**
 * The one road to the cloud API. Every call ends as an `ApiResult`; nothing above this file sees
 * a transport error or a raw status.
 *
 * A 401 signs the session out only when the request carried the token that is still stored: an
 * old request answered late must not end the session that was started since.
 */

import { isJsonObject, type JsonObject, textForm } from '@/domain/json';
import type { BodyReceiver, HttpClient, HttpRequest, TransportFailure } from '@/platform/http_client';
import type { SessionStore } from './session_store';

export type { TransportFailure } from '@/platform/http_client';

/** A time-out or a refused or dropped connection: nothing at all came back from the other end. */
export function isNoAnswer(failure: TransportFailure | undefined): boolean {
  return failure === 'timeout' || failure === 'connection';
}

export interface ApiOk<T> {
  readonly type: 'ApiOk';
  readonly data: T;
}

export interface ApiFailure {
  readonly type: 'ApiFailure';
  /** Never empty: the server's own message, or the fixed message of the status. */
  readonly message: string;
  /** 0 when the answer carried no status. */
  readonly statusCode: number;
  readonly errors?: Readonly<Record<string, readonly string[]>>;
}

/** No usable answer: the caller cannot know whether the server acted. */
export interface ApiUnconfirmed {
  readonly type: 'ApiUnconfirmed';
  readonly message: string;
  /**
   * Why the transport gave no answer, when it was the transport: a call that ran into its time
   * limit is not worth repeating at once, a refused connection may be.
   */
  readonly failure?: TransportFailure;
}

export type ApiResult<T> = ApiOk<T> | ApiFailure | ApiUnconfirmed;

export function ApiOk<T>(data: T): ApiOk<T> {
  return Object.freeze({ type: 'ApiOk', data });
}

export function ApiFailure(
  message: string,
  statusCode: number,
  errors?: Readonly<Record<string, readonly string[]>>,
): ApiFailure {
  return Object.freeze(
    errors === undefined
      ? { type: 'ApiFailure', message, statusCode }
      : { type: 'ApiFailure', message, statusCode, errors },
  );
}

export function ApiUnconfirmed(message: string, failure?: TransportFailure): ApiUnconfirmed {
  return Object.freeze(
    failure === undefined
      ? { type: 'ApiUnconfirmed', message }
      : { type: 'ApiUnconfirmed', message, failure },
  );
}

/** Carries a result over to another payload; failures and unconfirmed results pass unchanged. */
export function mapApiResult<T, U>(result: ApiResult<T>, convert: (data: T) => U): ApiResult<U> {
  return result.type === 'ApiOk' ? ApiOk(convert(result.data)) : result;
}

export const MESSAGE_SESSION_EXPIRED = 'Tu sesión ha caducado. Vuelve a entrar.';

const TRANSPORT_MESSAGES: Readonly<Record<TransportFailure, string>> = {
  timeout: 'El servidor no respondió a tiempo.',
  connection: 'Sin conexión con el servidor.',
  other: 'No se pudo contactar con el servidor.',
  too_large: 'La respuesta del servidor es demasiado grande para este teléfono.',
  redirect: 'El servidor redirigió la petición a otra dirección.',
};

export function transportMessage(failure: TransportFailure): string {
  return TRANSPORT_MESSAGES[failure];
}

/** The server's own `message` when it has one, else the fixed message of the status. */
export function messageFrom(status: number, body: JsonObject): string {
  const message = body.message;
  if (typeof message === 'string' && message !== '') return message;
  if (status === 403) return 'No tienes permiso para esta operación.';
  if (status === 404) return 'No encontrado.';
  if (status === 429) return 'Demasiadas peticiones. Espera un momento.';
  if (status < 500) return 'No se pudo completar la operación.';
  return 'El servidor tuvo un problema. Reintenta.';
}

export function errorsFrom(body: JsonObject): Record<string, string[]> | undefined {
  const errors = body.errors;
  if (!isJsonObject(errors)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [field, value] of Object.entries(errors)) {
    out[field] = Array.isArray(value) ? value.map(textForm) : [textForm(value)];
  }
  return out;
}

/** Percent-encodes one path segment, so an id can never change which resource a call names. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

export const DEFAULT_TIMEOUT_MS = 20_000;

export interface ApiClientOptions {
  /** Absolute or same-origin base ending in `/api/v1`; each path is appended to it. */
  readonly baseUrl: string;
  /** The limit of calls that give none of their own. */
  readonly defaultTimeoutMs?: number;
  /** Told the server's clock (its `Date` header, ms) on every answer that carries one. */
  readonly onServerDate?: (serverMs: number) => void;
}

export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _defaultTimeoutMs: number;
  private readonly _onServerDate: ((serverMs: number) => void) | undefined;

  constructor(
    private readonly _http: HttpClient,
    private readonly _sessionStore: SessionStore,
    private readonly _onUnauthorized: () => void,
    options: ApiClientOptions,
  ) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._onServerDate = options.onServerDate;
  }

  /** With a `receiver`, a successful answer's body goes to it undecoded and the payload is empty. */
  get(
    path: string,
    query?: Readonly<Record<string, string>>,
    timeoutMs?: number,
    receiver?: BodyReceiver,
  ): Promise<ApiResult<JsonObject>> {
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return this._send('GET', path + search, undefined, timeoutMs, receiver);
  }

  post(path: string, body?: JsonObject, timeoutMs?: number): Promise<ApiResult<JsonObject>> {
    return this._send('POST', path, body, timeoutMs);
  }

  delete(path: string): Promise<ApiResult<JsonObject>> {
    return this._send('DELETE', path, undefined, undefined);
  }

  private async _send(
    method: HttpRequest['method'],
    path: string,
    body: JsonObject | undefined,
    timeoutMs: number | undefined,
    receiver?: BodyReceiver,
  ): Promise<ApiResult<JsonObject>> {
    // Read afresh for every request: a token stored a moment ago must be used at once. Both at
    // once: each is a storage round trip the request waits for.
    const [token, tenantId] = await Promise.all([
      this._sessionStore.readToken(),
      this._sessionStore.readTenantId(),
    ]);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (tenantId !== null) headers['X-Tenant-Id'] = tenantId;

    const outcome = await this._http.send({
      method,
      url: this._baseUrl + path,
      headers,
      body,
      timeoutMs: timeoutMs ?? this._defaultTimeoutMs,
      ...(receiver === undefined ? {} : { receiver }),
    });
    if (outcome.kind === 'failed') return ApiUnconfirmed(transportMessage(outcome.failure), outcome.failure);

    const { status, body: answer } = outcome;
    if (outcome.serverDate !== undefined) this._onServerDate?.(outcome.serverDate);
    if (status >= 200 && status <= 299) return ApiOk(answer);
    if (status === 401) {
      // Started, not awaited: the caller handles its failure while the sign-out runs.
      if (await this._stillStored(token)) this._onUnauthorized();
      return ApiFailure(MESSAGE_SESSION_EXPIRED, 401);
    }
    return ApiFailure(messageFrom(status, answer), status, errorsFrom(answer));
  }

  /** Whether `token` (the one a request carried) is still the stored one; unreadable counts as yes. */
  private async _stillStored(token: string | null): Promise<boolean> {
    try {
      return (await this._sessionStore.readToken()) === token;
    } catch {
      return true;
    }
  }
}
