/**
 * HTTP with time limits and the classification the API client builds on.
 *
 * Every status is a delivered answer; only the transport can fail, and it fails as one of three
 * kinds. The time limit covers the whole exchange, body included: fetch does not report when the
 * connection is made, so the limit is counted from the moment the request leaves.
 */

export type JsonObject = { readonly [key: string]: unknown };

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as JSON; without it the request has no body. */
  readonly body?: JsonObject;
  /** Milliseconds from sending until the whole answer must have arrived. */
  readonly timeoutMs: number;
  /** Cancels the request; a cancelled request fails as `other`. */
  readonly signal?: AbortSignal;
}

/** Why no usable answer arrived. */
export type TransportFailure =
  /** The time limit passed before the whole answer arrived. */
  | 'timeout'
  /** The connection could not be made or broke: no network, refused, reset. */
  | 'connection'
  /** Anything else: cancelled, refused certificate, a body that is neither empty nor a JSON object. */
  | 'other';

export type HttpOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly body: JsonObject }
  | {
      readonly kind: 'failed';
      readonly failure: TransportFailure;
      /** Set when a server answered but its body was unusable: some callers judge by the status alone. */
      readonly status?: number;
    };

export interface HttpClient {
  /** Never rejects for anything the network or the server does. */
  send(request: HttpRequest): Promise<HttpOutcome>;
}

const failed = (failure: TransportFailure): HttpOutcome => ({ kind: 'failed', failure });

/** An empty body reads as an empty object; anything but a JSON object is no usable answer. */
export function parseBody(text: string): JsonObject | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

export const webHttpClient = {
  async send(request: HttpRequest): Promise<HttpOutcome> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const onCancel = () => controller.abort();
    request.signal?.addEventListener('abort', onCancel, { once: true });
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const body = parseBody(await response.text());
      return body === null
        ? { kind: 'failed', failure: 'other', status: response.status }
        : { kind: 'answer', status: response.status, body };
    } catch (error) {
      if (timedOut) return failed('timeout');
      if (controller.signal.aborted) return failed('other');
      // fetch reports a refused, reset or unreachable connection as a TypeError.
      return failed(error instanceof TypeError ? 'connection' : 'other');
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    }
  },
} satisfies HttpClient;

/** A scripted client for tests: answers each request with the next outcome and records it. */
export function fakeHttpClient(
  answer: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>,
): HttpClient & {
  readonly requests: HttpRequest[];
} {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async send(request) {
      requests.push(request);
      return answer(request);
    },
  };
}
