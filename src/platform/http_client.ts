/**
 * HTTP with time limits and the classification the API client builds on.
 *
 * Every status is a delivered answer; only the transport can fail, and it fails as one of four
 * kinds. The time limit covers the whole exchange, body included: fetch does not report when the
 * connection is made, so the limit is counted from the moment the request leaves.
 *
 * Redirects are never followed: a followed one would re-send the request's headers (the gateway's
 * token among them) wherever it points and hand back that place's answer as this one's.
 *
 * Bodies are JSON objects, spelled `Readonly<Record<string, unknown>>` here: the records' readers
 * own the one named `JsonObject` (the same type), and an adapter imports nothing of the app.
 */

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as JSON; without it the request has no body. */
  readonly body?: Readonly<Record<string, unknown>>;
  /** Milliseconds from sending until the whole answer must have arrived. */
  readonly timeoutMs: number;
  /** Cancels the request; a cancelled request fails as `other`. */
  readonly signal?: AbortSignal;
  /** Takes a successful answer's body undecoded, as it arrives (a download too large to decode here). */
  readonly receiver?: BodyReceiver;
}

/**
 * Where a successful (2xx) answer's body goes instead of being decoded: the answer's `body` is
 * then empty. Other statuses are decoded as usual, for their message.
 */
export interface BodyReceiver {
  /**
   * The most bytes taken: a longer announced length is refused before anything is read, and a
   * body without one is read no further than that. Either fails as `too_large`.
   */
  readonly limit?: number;
  /** Bytes received so far, of the announced length; `total` is undefined when none was announced. */
  progress?(received: number, total: number | undefined): void;
  /** The whole body, once it has arrived, before the answer is returned; not called with `piece`. */
  done?(bytes: Uint8Array<ArrayBuffer>): void;
  /**
   * Takes the body in pieces of about `PIECE_BYTES` as it arrives, instead of whole, so it is
   * never held at once: each piece is a buffer of its own, handed over. The body is read on while
   * one piece is being taken, and waits for it before giving the next, so a slow taker holds the
   * download back rather than letting it pile up. It must not reject. A taker that hands back a
   * buffer of `PIECE_BYTES` gets it filled again, so a long download allocates two buffers in all.
   */
  piece?(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

/** About how much of a body one piece carries (the last is shorter). */
export const PIECE_BYTES = 1024 * 1024;

/** Why no usable answer arrived. */
export type TransportFailure =
  /** The time limit passed before the whole answer arrived. */
  | 'timeout'
  /** The connection could not be made or broke: no network, refused, reset. */
  | 'connection'
  /** Anything else: cancelled, refused certificate, a body that is neither empty nor a JSON object. */
  | 'other'
  /** A body longer than its receiver takes: it was not read to its end. */
  | 'too_large'
  /** The server answered with a redirect, which is not followed: nothing was asked of its target. */
  | 'redirect';

export type HttpOutcome =
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly body: Readonly<Record<string, unknown>>;
      /** The server's clock when it answered (its `Date` header), in ms since the epoch, when sent. */
      readonly serverDate?: number;
    }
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
export function parseBody(text: string): Readonly<Record<string, unknown>> | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Readonly<Record<string, unknown>>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The announced length of a body, when the bytes we read are the bytes announced: a compressed
 * answer announces its compressed length, and fetch hands over the bytes decompressed.
 */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** A body past its receiver's limit: thrown out of `receive`, answered as `too_large`. */
class TooLarge extends Error {}

/**
 * Reads a body chunk by chunk, reporting progress, into one buffer of its exact length. Throws
 * `TooLarge` as soon as the body is known to pass the receiver's limit.
 */
async function receive(response: Response, receiver: BodyReceiver): Promise<Uint8Array<ArrayBuffer>> {
  const total = announcedLength(response);
  const limit = receiver.limit ?? Number.POSITIVE_INFINITY;
  if (total !== undefined && total > limit) throw new TooLarge();
  const report = (received: number) =>
    // A server that sends more than it announced makes the length meaningless.
    receiver.progress?.(received, total !== undefined && received <= total ? total : undefined);
  receiver.progress?.(0, total);
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  if (receiver.piece !== undefined) {
    await inPieces(body, limit, report, receiver.piece);
    return new Uint8Array(0);
  }
  // With the length announced, the bytes go straight into the one buffer: a large download is
  // never held twice (its chunks and their join).
  let into: Uint8Array<ArrayBuffer> | undefined;
  let received = 0;
  if (total !== undefined) {
    const filled = await fill(body, total, report);
    into = filled.into;
    received = filled.received;
    if (filled.ended) return received === total ? into : into.slice(0, received);
  }
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    const chunk = next.value;
    if (into !== undefined && received + chunk.byteLength <= into.length) into.set(chunk, received);
    else {
      if (into !== undefined) chunks.push(into.subarray(0, received));
      into = undefined;
      chunks.push(chunk);
    }
    received += chunk.byteLength;
    if (received > limit) {
      // Stop at the limit: nothing past it is read.
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    report(received);
  }
  if (into !== undefined) return received === into.length ? into : into.slice(0, received);
  return joinChunks(chunks, received);
}

/**
 * Reads a body into pieces of `PIECE_BYTES`, handing each to `take`, one at a time. A byte stream
 * reads straight into the piece being filled, so no buffer is left behind per chunk; other
 * streams' chunks are copied in.
 */
async function inPieces(
  body: ReadableStream<Uint8Array>,
  limit: number,
  report: (received: number) => void,
  take: (piece: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer> | undefined>,
): Promise<void> {
  let byob: ReadableStreamBYOBReader | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    reader = body.getReader();
  }
  let taking: Promise<void> = Promise.resolve();
  /** Buffers handed back by the taker, to be filled again. */
  const spare: ArrayBuffer[] = [];
  const fresh = () => spare.pop() ?? new ArrayBuffer(PIECE_BYTES);
  let buffer = fresh();
  let filled = 0;
  let received = 0;
  const handOn = async (bytes: Uint8Array<ArrayBuffer>) => {
    await taking;
    taking = take(bytes).then((back) => {
      if (
        back instanceof Uint8Array &&
        back.byteLength === PIECE_BYTES &&
        back.buffer.byteLength === PIECE_BYTES
      )
        spare.push(back.buffer);
    });
  };
  /** Counts `count` more bytes in the piece; a full piece is handed on. */
  const added = async (count: number) => {
    filled += count;
    if (filled < PIECE_BYTES) return;
    await handOn(new Uint8Array(buffer));
    buffer = fresh();
    filled = 0;
  };
  const tooLarge = async () => {
    await (byob ?? reader)?.cancel().catch(() => {});
    await taking;
    throw new TooLarge();
  };
  for (;;) {
    if (byob !== undefined) {
      // The view's buffer moves into the read and comes back with what arrived.
      const next = await byob.read(new Uint8Array(buffer, filled, PIECE_BYTES - filled));
      if (next.value !== undefined) buffer = next.value.buffer as ArrayBuffer;
      const count = next.value?.byteLength ?? 0;
      received += count;
      // Stop at the limit: nothing past it is handed on.
      if (received > limit) return tooLarge();
      await added(count);
      if (next.done) break;
    } else {
      const next = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (next.done) break;
      const chunk = next.value;
      received += chunk.byteLength;
      if (received > limit) return tooLarge();
      for (let at = 0; at < chunk.byteLength; ) {
        const part = Math.min(chunk.byteLength - at, PIECE_BYTES - filled);
        new Uint8Array(buffer).set(chunk.subarray(at, at + part), filled);
        at += part;
        await added(part);
      }
    }
    report(received);
  }
  if (filled > 0) await handOn(new Uint8Array(buffer).slice(0, filled));
  await taking;
}

/**
 * Reads up to `total` bytes into one buffer of that length. A byte stream reads straight into it
 * (no buffer per chunk, which a 15 MB download would otherwise leave behind by the hundred); from
 * other streams nothing is read here. `ended` when the body ended at or before `total` bytes.
 */
async function fill(
  body: ReadableStream<Uint8Array>,
  total: number,
  report: (received: number) => void,
): Promise<{ readonly into: Uint8Array<ArrayBuffer>; readonly received: number; readonly ended: boolean }> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return { into: new Uint8Array(total), received: 0, ended: false };
  }
  let buffer = new ArrayBuffer(total);
  let received = 0;
  let ended = false;
  while (received < total) {
    // The view's buffer moves into the read and comes back with what arrived.
    const { value, done } = await reader.read(new Uint8Array(buffer, received, total - received));
    if (value !== undefined) {
      buffer = value.buffer as ArrayBuffer;
      received += value.byteLength;
    }
    if (done) {
      ended = true;
      break;
    }
    report(received);
  }
  reader.releaseLock();
  return { into: new Uint8Array(buffer), received, ended };
}

/** The statuses fetch follows; in a browser a redirect not followed arrives as an opaque answer. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The answer's `Date` header, when there is a readable one (another origin must expose it). */
function serverDate(response: Response): { serverDate?: number } {
  const header = response.headers.get('date');
  const ms = header === null ? Number.NaN : Date.parse(header);
  return Number.isFinite(ms) ? { serverDate: ms } : {};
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
        // Not 'error': browsers report that refusal as the same TypeError as a refused connection,
        // and the operator would read "no connection" on a network that works.
        redirect: 'manual',
      });
      if (isRedirect(response)) {
        // Its body (visible outside browsers) is never read; releasing it frees the connection.
        response.body?.cancel().catch(() => {});
        return failed('redirect');
      }
      const date = serverDate(response);
      if (request.receiver !== undefined && response.ok) {
        try {
          const bytes = await receive(response, request.receiver);
          if (request.receiver.piece === undefined) request.receiver.done?.(bytes);
        } catch (error) {
          if (!(error instanceof TooLarge)) throw error;
          // The rest of the body is not wanted: drop the connection rather than drain it.
          controller.abort();
          return { kind: 'failed', failure: 'too_large', status: response.status };
        }
        return { kind: 'answer', status: response.status, body: {}, ...date };
      }
      const body = parseBody(await response.text());
      return body === null
        ? { kind: 'failed', failure: 'other', status: response.status }
        : { kind: 'answer', status: response.status, body, ...date };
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

/**
 * A scripted client for tests: answers each request with the next outcome and records it. A
 * successful answer to a request with a receiver reaches it as its body's JSON text, in two
 * chunks of an announced length, as the web client would hand it over.
 */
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
      const outcome = await answer(request);
      const { receiver } = request;
      if (receiver === undefined || outcome.kind !== 'answer' || outcome.status < 200 || outcome.status > 299)
        return outcome;
      const bytes = new TextEncoder().encode(JSON.stringify(outcome.body)) as Uint8Array<ArrayBuffer>;
      const half = Math.floor(bytes.length / 2);
      receiver.progress?.(0, bytes.length);
      if (receiver.piece !== undefined) {
        await receiver.piece(bytes.slice(0, half));
        receiver.progress?.(half, bytes.length);
        await receiver.piece(bytes.slice(half));
      } else receiver.progress?.(half, bytes.length);
      receiver.progress?.(bytes.length, bytes.length);
      if (receiver.piece === undefined) receiver.done?.(bytes);
      return { kind: 'answer', status: outcome.status, body: {} };
    },
  };
}
