/*
 * Runs GatewayClient over real HTTP against a local server, and over a fake HTTP client where only
 * the URL, the app protocol or the time limits matter. A test assigns `reply`, then calls
 * `client()`, which picks its limits from that reply, and the server's handler answers accordingly
 * and records the request in `seen`. The assertions then compare the returned value and, where it
 * matters, what was sent. The server lives for the whole run, while `reply` and `seen` are reset
 * before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScanAttempt, ScanMode, ScanOutcome } from '@/domain/scan_result';
import { fakeHttpClient, webHttpClient } from '@/platform/http_client';
import {
  GatewayClient,
  type GatewayReachability,
  MESSAGE_GATEWAY_ERROR,
  MESSAGE_GATEWAY_REDIRECT,
  MESSAGE_GATEWAY_SILENT,
  PAIRING_EXPIRED_OUTCOME,
} from './gateway_client';

/** A status and body text, a reply that never comes, or a connection cut before any answer. */
type Reply = { status: number; body?: string; type?: string; location?: string } | 'silent' | 'reset';

/**
 * Distinctive enough to be searched for in serialized output, which is how the tests below show it
 * does not leak.
 */
const TOKEN = 'tok-3f9a_secret';
/**
 * Read twice: by `client()` when it chooses the limits and by the handler once a request has fully
 * arrived. A test therefore assigns it before building the client.
 */
let reply: Reply = { status: 200, body: '{}' };
/**
 * Filled before the reply is chosen, so requests that get silence or a cut connection are recorded
 * too.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;
let base: string;

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // The response is left open, so only the client's own time limit ends the exchange.
    if (reply === 'silent') return;
    if (reply === 'reset') {
      // Cutting the socket before any header is written gives the client a connection failure
      // instead of a status.
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status, {
      ...(reply.type ? { 'Content-Type': reply.type } : {}),
      ...(reply.location ? { Location: reply.location } : {}),
    });
    res.end(reply.body ?? '');
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is built after this wait for that reason.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the remaining connections have ended, so kept-alive or unanswered
  // ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the handler keeps pushing to this same array.
  seen.length = 0;
  reply = { status: 200, body: '{}' };
});

/** A short limit where silence is the case, so the test waits little; a roomy one elsewhere, so load never fakes silence. */
const client = (url = base) => {
  const limit = reply === 'silent' ? 200 : 5_000;
  return new GatewayClient(url, TOKEN, {
    http: webHttpClient,
    appProtocol: 'http:',
    limits: { pingMs: limit, scanMs: limit },
  });
};

/**
 * A fixed id and clock make the posted body predictable to the last character: the microsecond
 * count ends in 123_456, which appears as the decimals .123456 in `device_observed_at`.
 */
const source = { uuid: () => '0f8c2b1e-7d4a-4c3b-9e21-5a6b7c8d9e0f', nowMicros: () => 1_766_178_184_123_456 };
const attempt = (mode = ScanMode.entry, withSession = true) =>
  ScanAttempt.new(
    source,
    'ZL-FEST-000123-ABCD',
    'ev-festival',
    'g-norte',
    mode,
    withSession ? 'se-vie' : undefined,
  );

/**
 * Labels the body as JSON; a bare `{ status: 500 }` sends neither a body nor a content type.
 */
const json = (status: number, body: unknown): Reply => ({
  status,
  body: JSON.stringify(body),
  type: 'application/json',
});
/**
 * Spread with another status, as in `{ ...html, status: 502 }`, it keeps the page and its type.
 */
const html: Reply = { status: 200, body: '<html>portal</html>', type: 'text/html' };
const gatewayError = ScanOutcome.invalidRequest(MESSAGE_GATEWAY_ERROR);

describe('GatewayClient.scan', () => {
  // Also served by the second server in the redirect test, where a followed redirect would show up
  // as this accepted entry.
  const verdict = { result: 'accepted_entry', accepted: true, severity: 'accepted', label: 'INGRESO OK' };
  // The rows follow the order of checks in the client. A 401 wins whatever the body is; next a
  // body that is no JSON object is a gateway error, even with 200; then a 2xx yields its `data`,
  // with a missing one read as `{}`. Other statuses show their message only if it is non-blank
  // text, so both 42 and '' fall back to the general error.
  const cases: Array<[name: string, reply: Reply, expected: ScanOutcome]> = [
    ['200 with an outcome', json(200, { data: verdict, replayed: false }), ScanOutcome.fromJson(verdict)],
    ['201 without data', json(201, {}), ScanOutcome.fromJson({})],
    ['204 without a body', { status: 204 }, ScanOutcome.fromJson({})],
    ['401 with a message', json(401, { message: 'Token caducado' }), PAIRING_EXPIRED_OUTCOME],
    ['401 with an HTML page', { ...html, status: 401 }, PAIRING_EXPIRED_OUTCOME],
    [
      '422 with a message',
      json(422, { message: 'Puerta cerrada.' }),
      ScanOutcome.invalidRequest('Puerta cerrada.'),
    ],
    ['500 without a body', { status: 500 }, gatewayError],
    ['409 with a message that is not a text', json(409, { message: 42 }), gatewayError],
    ['400 with an empty message', json(400, { message: '' }), gatewayError],
    ['502 with an HTML page', { ...html, status: 502 }, gatewayError],
    ['200 with an HTML page', html, gatewayError],
    ['200 with a JSON array', json(200, []), gatewayError],
    ['200 with data that is not an object', json(200, { data: 42, message: false }), gatewayError],
    ['200 with an outcome field of the wrong type', json(200, { data: { label: 5 } }), gatewayError],
    ['no answer in time', 'silent', ScanOutcome.unconfirmed(MESSAGE_GATEWAY_SILENT)],
    ['a cut connection', 'reset', ScanOutcome.unconfirmed(MESSAGE_GATEWAY_SILENT)],
    [
      'a redirect',
      { status: 307, location: '/gateway/validate' },
      ScanOutcome.unconfirmed(MESSAGE_GATEWAY_REDIRECT),
    ],
  ];

  it.each(cases)('maps %s', async (_name, answer, expected) => {
    reply = answer;
    expect(await client().scan(attempt())).toEqual(expected);
  });

  // Another port on the same host is already another origin. The second server answers every path
  // with a valid verdict and records the headers it gets, so a followed redirect would change the
  // outcome and fill `elsewhere`.
  it('never carries the token to another origin a redirect names', async () => {
    const elsewhere: IncomingMessage['headers'][] = [];
    const other = createServer((req, res) => {
      elsewhere.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: verdict }));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      reply = {
        status: 307,
        location: `http://127.0.0.1:${(other.address() as AddressInfo).port}/gateway/movements`,
      };
      expect(await client().scan(attempt())).toEqual(ScanOutcome.unconfirmed(MESSAGE_GATEWAY_REDIRECT));
      // The ping meets the same redirect, but `isReachable` has no separate value for it and
      // reports it like silence.
      expect(await client().isReachable()).toBe('unreachable');
      expect(elsewhere).toEqual([]);
      // One request per call also shows that a redirect causes no retry.
      expect(seen.map((request) => request.url)).toEqual(['/gateway/movements', '/gateway/ping']);
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an assertion
      // throws.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('ends unconfirmed when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused rather than left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await client(url).scan(attempt())).toEqual(ScanOutcome.unconfirmed(MESSAGE_GATEWAY_SILENT));
  });

  // Entry and exit share one path and differ only in the `mode` of the body; validate has its own
  // path.
  it.each([
    { mode: ScanMode.entry, path: '/gateway/movements' },
    { mode: ScanMode.exit, path: '/gateway/movements' },
    { mode: ScanMode.validate, path: '/gateway/validate' },
  ])('posts $mode.name to $path with the token in its header only', async ({ mode, path }) => {
    // The trailing slash checks that the base is trimmed: otherwise the path would begin with two
    // slashes.
    await client(`${base}/`).scan(attempt(mode));
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    // Node lower-cases incoming header names, hence the spelling here.
    expect(request?.headers['x-gateway-token']).toBe(TOKEN);
    expect(request?.headers.accept).toBe('application/json');
    // Comparing the text rather than a parsed object fixes the key order as well, and leaves no
    // room for an extra field such as the token.
    expect(request?.body).toBe(
      JSON.stringify({
        credential: 'ZL-FEST-000123-ABCD',
        event_id: 'ev-festival',
        session_id: 'se-vie',
        gate_id: 'g-norte',
        mode: mode.wireValue,
        idempotency_key: '0f8c2b1e-7d4a-4c3b-9e21-5a6b7c8d9e0f',
        device_observed_at: '2025-12-19T21:03:04.123456Z',
      }),
    );
  });

  it('leaves session_id out for an attempt without a session', async () => {
    await client().scan(attempt(ScanMode.entry, false));
    // The key has to be absent; a `session_id` of null would fail this.
    expect(JSON.parse(seen[0]?.body ?? '{}')).not.toHaveProperty('session_id');
  });

  it('keeps the token out of the outcome and out of the printed client', async () => {
    reply = json(422, { message: 'x' });
    const gateway = client();
    expect(JSON.stringify(await gateway.scan(attempt()))).not.toContain(TOKEN);
    // The token sits in a `#` field, which JSON.stringify cannot see.
    expect(JSON.stringify(gateway)).not.toContain(TOKEN);
  });
});

// Only the status counts here: an HTML page with 200 is ready, although the same page makes a scan
// end in a gateway error.
describe('GatewayClient.isReachable', () => {
  const cases: Array<[name: string, reply: Reply, expected: GatewayReachability]> = [
    ['200', json(200, { data: {} }), 'ready'],
    ['204', { status: 204 }, 'ready'],
    ['200 with an HTML page', html, 'ready'],
    ['401', json(401, { message: 'no' }), 'unpaired'],
    ['401 with an HTML page', { ...html, status: 401 }, 'unpaired'],
    ['403', json(403, {}), 'unreachable'],
    ['404', { status: 404 }, 'unreachable'],
    ['503', { status: 503 }, 'unreachable'],
    ['silence', 'silent', 'unreachable'],
    ['a cut connection', 'reset', 'unreachable'],
    ['a redirect', { status: 302, location: '/gateway/ping?again' }, 'unreachable'],
  ];

  it.each(cases)('reads %s as %s', async (_name, answer, expected) => {
    reply = answer;
    expect(await client().isReachable()).toBe(expected);
    // Exactly one GET is expected for each case, so a failed ping is not repeated.
    expect(seen.map((request) => [request.method, request.url, request.headers['x-gateway-token']])).toEqual([
      ['GET', '/gateway/ping', TOKEN],
    ]);
  });
});

describe('where a gateway may be called from', () => {
  // 'gateway.local:8080' does parse as a URL, with "gateway.local:" as its scheme, and is refused
  // for that scheme; the empty text fails to parse. The loopback rows pass from an HTTPS page
  // because the plain HTTP ban covers only other hosts.
  const cases: Array<[appProtocol: string, url: string, reachability: GatewayReachability, sent: boolean]> = [
    ['https:', 'http://192.168.1.40:8080', 'insecure', false],
    ['https:', 'http://gateway.local', 'insecure', false],
    ['https:', 'https://192.168.1.40:8443', 'ready', true],
    ['https:', 'http://localhost:5182', 'ready', true],
    ['https:', 'http://127.8.0.1:5182', 'ready', true],
    ['https:', 'http://[::1]:5182', 'ready', true],
    ['http:', 'http://192.168.1.40:8080', 'ready', true],
    ['http:', '', 'unreachable', false],
    ['http:', 'gateway.local:8080', 'unreachable', false],
    ['http:', 'ftp://192.168.1.40', 'unreachable', false],
  ];

  it.each(cases)('from %s, %j is %s', async (appProtocol, url, reachability, sent) => {
    // Answers everything with 204, so a request that is let through reads as ready without
    // touching the network.
    const http = fakeHttpClient(() => ({ kind: 'answer', status: 204, body: {} }));
    const gateway = new GatewayClient(url, TOKEN, { http, appProtocol });
    expect(await gateway.isReachable()).toBe(reachability);
    const outcome = await gateway.scan(attempt());
    // Counts the ping and the scan together: false means that neither reached the HTTP client.
    expect(http.requests.length > 0).toBe(sent);
    if (!sent) expect(outcome).toEqual(ScanOutcome.unconfirmed(MESSAGE_GATEWAY_SILENT));
  });

  // No limits are passed, so the defaults apply: 5_000 for the ping and 8_000 for the scan.
  it('runs each request under its own limit', async () => {
    const http = fakeHttpClient(() => ({ kind: 'answer', status: 204, body: {} }));
    const gateway = new GatewayClient('http://192.168.1.40:8080/', TOKEN, { http, appProtocol: 'http:' });
    await gateway.isReachable();
    await gateway.scan(attempt());
    expect(http.requests.map((request) => [request.url, request.timeoutMs])).toEqual([
      ['http://192.168.1.40:8080/gateway/ping', 5_000],
      ['http://192.168.1.40:8080/gateway/movements', 8_000],
    ]);
  });
});

describe('whether the gateway answered at all', () => {
  // Any status counts as an answer, even a refused token or a page from something else.
  const cases: Array<[string, Reply, boolean]> = [
    ['a verdict', json(200, { data: { result: 'accepted_entry' } }), true],
    ['a refusal', json(422, { message: 'No.' }), true],
    ['a portal page', html, true],
    ['a refused token', json(401, {}), true],
    ['silence past the limit', 'silent', false],
    ['a connection cut before any answer', 'reset', false],
  ];
  it.each(cases)('%s: %s', async (_name, answer, answered) => {
    reply = answer;
    const gateway = client();
    // The scan finishes before the ping starts, so the silent case waits out its 200 ms limit
    // twice.
    expect([(await gateway.decide(attempt())).answered, await gateway.answersPing()]).toEqual([
      answered,
      answered,
    ]);
  });

  it('an address the app may not call is no silence of the gateway', async () => {
    const gateway = new GatewayClient('http://192.168.1.20:8080', TOKEN, {
      http: webHttpClient,
      appProtocol: 'https:',
    });
    // `answered` is the opposite of `silent`, which is set only after a request went out; a
    // blocked address therefore gives true with nothing sent.
    expect([(await gateway.decide(attempt())).answered, seen]).toEqual([true, []]);
  });
});
