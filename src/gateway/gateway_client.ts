/**
 * The phone's client of one venue gateway, bound to one token. Every status is an answer and every
 * way of not answering ends as a value: `scan` always yields a `ScanOutcome`, `isReachable` a
 * `GatewayReachability`. The token travels only in the "X-Gateway-Token" header, never in a URL,
 * an outcome or an error.
 */

import { isNoAnswer } from '@/core/api_client';
import { FormatError, type JsonObject } from '@/domain/json';
import {
  type ScanAnswer,
  type ScanAttempt,
  ScanMode,
  ScanOutcome,
  scanAttemptJson,
} from '@/domain/scan_result';
import type { HttpClient, HttpRequest } from '@/platform/http_client';

export const MESSAGE_GATEWAY_SILENT = 'Sin respuesta del equipo local.';
export const MESSAGE_GATEWAY_ERROR = 'El equipo local devolvió un error.';
/** A redirect is never followed: it would carry the token to wherever it points. */
export const MESSAGE_GATEWAY_REDIRECT = 'El equipo local redirigió la petición a otra dirección.';
export const MESSAGE_GATEWAY_NOT_HTTPS =
  'El equipo local no ofrece conexión segura (https). Avisa al supervisor.';

export const GatewayReachability = Object.freeze({
  /** The gateway answered and accepts the token. */
  ready: 'ready',
  /** No usable answer. */
  unreachable: 'unreachable',
  /** The gateway refused the token. */
  unpaired: 'unpaired',
  /** The app is on HTTPS and the gateway offers only plain HTTP on the network: the browser blocks it. */
  insecure: 'insecure',
} as const);
export type GatewayReachability = (typeof GatewayReachability)[keyof typeof GatewayReachability];

/**
 * Time limits in milliseconds. The web adapter cannot see when a connection is made, so each
 * request runs under one limit for the whole exchange: the answer limit, which is the longer one;
 * `connectMs` is kept for adapters that can enforce it.
 */
export interface GatewayLimits {
  readonly connectMs: number;
  readonly pingMs: number;
  readonly scanMs: number;
}

export const GATEWAY_LIMITS: GatewayLimits = Object.freeze({
  connectMs: 3_000,
  pingMs: 5_000,
  scanMs: 8_000,
});

export interface GatewayClientOptions {
  readonly http: HttpClient;
  /** The app's own origin protocol ("https:" or "http:"): an HTTPS page cannot call plain HTTP on the LAN. */
  readonly appProtocol: string;
  readonly limits?: Partial<GatewayLimits>;
}

/** The refusal of the pairing on a scan: pairing again is the way out, so it is never retryable. */
export const PAIRING_EXPIRED_OUTCOME: ScanOutcome = Object.freeze({
  result: 'session_expired',
  accepted: false,
  severity: 'rejected',
  label: 'EMPAREJAMIENTO CADUCADO',
  hint: 'Vuelve a emparejar el escáner con el equipo local, o pregunta al supervisor si el evento ya volvió al modo normal.',
  retryable: false,
  requiresSupervisor: false,
});

type Target = { readonly kind: 'ok'; readonly base: string } | { readonly kind: 'insecure' | 'invalid' };

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Where requests may go: only http(s) bases, and no plain HTTP off this machine from an HTTPS page. */
function targetOf(localUrl: string, appProtocol: string): Target {
  let url: URL;
  try {
    url = new URL(localUrl);
  } catch {
    return { kind: 'invalid' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'invalid' };
  if (appProtocol === 'https:' && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return { kind: 'insecure' };
  }
  return { kind: 'ok', base: localUrl.replace(/\/+$/, '') };
}

/**
 * A status with a JSON object body, a status with an unusable body (null), or no usable answer
 * (`silent` when nothing at all came back: a time-out, a refused or dropped connection;
 * `redirected` when the gateway answered with a redirect, which is never followed).
 */
type GatewayAnswer =
  | { readonly status: number; readonly body: JsonObject | null }
  | { readonly status: undefined; readonly silent: boolean; readonly redirected: boolean };

export class GatewayClient {
  /** The gateway's base URL; every request path is relative to it. */
  readonly localUrl: string;
  // A true private field: it never shows up in JSON or in a printed object.
  readonly #token: string;
  readonly #target: Target;
  readonly #http: HttpClient;
  readonly #limits: GatewayLimits;

  /** Makes no request. */
  constructor(localUrl: string, token: string, options: GatewayClientOptions) {
    this.localUrl = localUrl;
    this.#token = token;
    this.#target = targetOf(localUrl, options.appProtocol);
    this.#http = options.http;
    this.#limits = { ...GATEWAY_LIMITS, ...options.limits };
  }

  async isReachable(): Promise<GatewayReachability> {
    if (this.#target.kind === 'insecure') return GatewayReachability.insecure;
    const answer = await this._send('GET', '/gateway/ping', undefined, this.#limits.pingMs);
    if (answer.status === undefined) return GatewayReachability.unreachable;
    if (answer.status === 401) return GatewayReachability.unpaired;
    return answer.status >= 400 ? GatewayReachability.unreachable : GatewayReachability.ready;
  }

  /** One ping, telling only whether anything at all came back (any status counts). */
  async answersPing(): Promise<boolean> {
    const answer = await this._send('GET', '/gateway/ping', undefined, this.#limits.pingMs);
    return answer.status !== undefined || !answer.silent;
  }

  /** Never fails for anything the network or the gateway does. */
  async scan(attempt: ScanAttempt): Promise<ScanOutcome> {
    return (await this.decide(attempt)).outcome;
  }

  /** `scan`, telling also whether the gateway answered at all. */
  async decide(attempt: ScanAttempt): Promise<ScanAnswer> {
    const path = attempt.mode === ScanMode.validate ? '/gateway/validate' : '/gateway/movements';
    const answer = await this._send('POST', path, scanAttemptJson(attempt), this.#limits.scanMs);
    if (answer.status === undefined) {
      const message = answer.redirected ? MESSAGE_GATEWAY_REDIRECT : MESSAGE_GATEWAY_SILENT;
      return { outcome: ScanOutcome.unconfirmed(message), answered: !answer.silent };
    }
    return { outcome: outcomeOf(answer.status, answer.body), answered: true };
  }

  private async _send(
    method: HttpRequest['method'],
    path: string,
    body: JsonObject | undefined,
    timeoutMs: number,
  ): Promise<GatewayAnswer> {
    // Nothing is sent to an address the app may not call: that is no silence of the gateway.
    if (this.#target.kind !== 'ok') return { status: undefined, silent: false, redirected: false };
    const outcome = await this.#http.send({
      method,
      url: this.#target.base + path,
      headers: { Accept: 'application/json', 'X-Gateway-Token': this.#token },
      body,
      timeoutMs,
    });
    if (outcome.kind === 'answer') return { status: outcome.status, body: outcome.body };
    if (outcome.failure === 'redirect') return { status: undefined, silent: false, redirected: true };
    return outcome.status === undefined
      ? { status: undefined, silent: isNoAnswer(outcome.failure), redirected: false }
      : { status: outcome.status, body: null };
  }
}

function outcomeOf(status: number, body: JsonObject | null): ScanOutcome {
  if (status === 401) return PAIRING_EXPIRED_OUTCOME;
  // Not a JSON object at all: a captive portal, a proxy page, a broken gateway.
  if (body === null) return ScanOutcome.invalidRequest(MESSAGE_GATEWAY_ERROR);
  if (status >= 200 && status <= 299) {
    try {
      return ScanOutcome.fromJson(body.data ?? {});
    } catch (error) {
      if (error instanceof FormatError) return ScanOutcome.invalidRequest(MESSAGE_GATEWAY_ERROR);
      throw error;
    }
  }
  const message = body.message;
  return ScanOutcome.invalidRequest(
    typeof message === 'string' && message.trim() !== '' ? message : MESSAGE_GATEWAY_ERROR,
  );
}

/** Makes gateway clients that share one HTTP adapter and the app's protocol. */
export function gatewayClientFactory(
  options: GatewayClientOptions,
): (localUrl: string, token: string) => GatewayClient {
  return (localUrl, token) => new GatewayClient(localUrl, token, options);
}
