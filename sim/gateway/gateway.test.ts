/*
 * Runs the venue gateway on a real port against a world that it shares with an in-process cloud
 * app, and checks both sides of that link. Before each test the world is reset, an operator
 * session is issued and a pairing through the cloud yields the gateway token that `send` attaches.
 * Scans then go to the gateway by HTTP, while the tests set switches through the cloud's control
 * routes and read the results from the world's log, scans and history. Most answers are also held
 * to the published contract, except where a switch spoils them on purpose.
 */
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScanMode as AppScanMode, ScanAttempt } from '@/domain/scan_result';
import { GatewayClient } from '@/gateway/gateway_client';
import { webHttpClient } from '@/platform/http_client';
import { DEMO_ACCOUNTS } from '../accounts';
import type { SimEnv } from '../env';
import { MAX_BODY_BYTES, PAYLOAD_TOO_LARGE } from '../http';
import { REQUEST_LOG_LIMIT } from '../request_log';
import { gatewayRoutes } from '../routes/gateway';
import { scanRoutes } from '../routes/scans';
import type { ScanMode } from '../scan_rules';
import { expectContract, postStreamed } from '../test_helpers';
import { DEMO_WRISTBANDS, type DemoWristbandKey, EVENT_IDS } from '../venue_data';
import { createWorld, resetWorld } from '../world';
import { GATEWAY_MESSAGES, type RunningGateway, startGateway } from './gateway';
import { gatewaySwitchRoutes } from './switches';

const APP_ORIGIN = 'http://127.0.0.1:5180';
const world = createWorld();
/**
 * The cloud side never listens: its routes are called in process with `cloud.request`. Only the
 * gateway needs a real server, since the tests cover its CORS headers, streamed bodies and dropped
 * connections.
 */
const cloud = new Hono<SimEnv>();
cloud.route('/api/v1', gatewayRoutes(world));
cloud.route('/api/v1', scanRoutes(world));
cloud.route('/__sim', gatewaySwitchRoutes(world));

let gateway: RunningGateway;
let session: string;
let token: string;

beforeAll(async () => {
  // One gateway serves the whole file and holds on to this world, so tests must reset the world in
  // place and not replace it.
  gateway = await startGateway({ world, port: 0, allowedOrigins: [APP_ORIGIN] });
});
afterAll(async () => {
  await gateway.close();
});

async function cloudCall(path: string, body: unknown) {
  const res = await cloud.request(path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read after this check, so the check has to leave it readable.
  if (path.startsWith('/api/v1/')) await expectContract('cloud', 'POST', path.slice('/api/v1'.length), res);
  const text = await res.text();
  // The control routes can answer 204 with no text, and JSON.parse would throw on an empty string;
  // such answers become an empty object.
  return { status: res.status, json: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

/**
 * Goes the way a phone does: a code is issued for the festival and then exchanged for a gateway
 * token. It authenticates with `session`, which must be set first.
 */
async function pairOperator(): Promise<string> {
  const { json: issued } = await cloudCall('/__sim/pairing-codes', { event_id: EVENT_IDS.festival });
  const { json } = await cloudCall('/api/v1/gateway/pair', {
    event_id: EVENT_IDS.festival,
    code: issued.code,
  });
  return String((json.data as Record<string, unknown>).token);
}

beforeEach(async () => {
  // The order counts: the reset comes first so that the session and the pairing belong to the
  // fresh world, and the pairing needs the session. Pairing goes through the cloud, so the
  // gateway's request log is still empty when a test starts.
  resetWorld(world);
  session = world.tokens.issue(DEMO_ACCOUNTS.operator.id).token;
  token = await pairOperator();
});

/** `unchecked`: the answer switch spoils the answer on purpose, so it is not held to the contract. */
async function send(
  method: string,
  path: string,
  init: { body?: unknown; headers?: Record<string, string>; unchecked?: boolean } = {},
) {
  // `init.headers` is spread last, so a test can replace the paired token with a wrong or empty
  // one while the other headers stay.
  const res = await fetch(gateway.url + path, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Gateway-Token': token,
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  if (init.unchecked !== true) await expectContract('gateway', method, path, res);
  return res;
}

/**
 * Builds a scan of a demo wristband at its own event and gate. Each call gets a new idempotency
 * key unless one is passed, so two calls count as two attempts and a replay has to reuse the key.
 */
function scanBody(key: DemoWristbandKey, mode: ScanMode, idempotencyKey: string = randomUUID()) {
  const wristband = DEMO_WRISTBANDS[key];
  return {
    credential: wristband.code,
    event_id: wristband.eventId,
    ...(wristband.sessionId === undefined ? {} : { session_id: wristband.sessionId }),
    gate_id: wristband.gateId,
    mode,
    idempotency_key: idempotencyKey,
    device_observed_at: '2026-12-19T21:03:04.123Z',
  };
}

/**
 * Entry and exit share one path and are told apart by `mode` in the body; validate has its own
 * path.
 */
const scanPath = (mode: ScanMode) => (mode === 'validate' ? '/gateway/validate' : '/gateway/movements');

async function scan(key: DemoWristbandKey, mode: ScanMode, idempotencyKey?: string) {
  const res = await send('POST', scanPath(mode), { body: scanBody(key, mode, idempotencyKey) });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown>; replayed: boolean },
  };
}

describe('venue gateway', () => {
  // This runs after a reset, so it also shows that the gateway's address survives `resetWorld`.
  it('tells the cloud where it listens, so the authority names it', () => {
    expect(world.gateway.url).toBe(gateway.url);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'the paired token', headers: {}, status: 200 },
    { name: 'an unknown token', headers: { 'X-Gateway-Token': 'made-up' }, status: 401 },
    { name: 'an empty token', headers: { 'X-Gateway-Token': '' }, status: 401 },
  ])('answers a ping with $name with $status', async ({ headers, status }) => {
    expect((await send('GET', '/gateway/ping', { headers })).status).toBe(status);
  });

  // Each row changes one field of a scan that would otherwise be accepted, so the expected message
  // can only come from that field.
  it.each<{ name: string; change: Record<string, unknown>; status: number; message: string }>([
    {
      name: 'another event',
      change: { event_id: EVENT_IDS.teatro },
      status: 403,
      message: GATEWAY_MESSAGES.otherEvent,
    },
    {
      name: 'no session',
      change: { session_id: undefined },
      status: 422,
      message: 'La sesión no pertenece a este evento.',
    },
    {
      name: 'a session of no event',
      change: { session_id: 'se-x' },
      status: 422,
      message: 'La sesión no pertenece a este evento.',
    },
    {
      name: 'a gate of no event',
      change: { gate_id: 'g-x' },
      status: 422,
      message: 'La puerta no pertenece a este evento.',
    },
    {
      name: 'an entry at an exit gate',
      change: { gate_id: 'g-sur' },
      status: 422,
      message: 'Esta puerta no admite ese modo.',
    },
  ])('refuses a scan with $name, recording nothing', async ({ change, status, message }) => {
    // The history is compared with its length beforehand, so the test does not depend on the world
    // starting with an empty one.
    const before = world.manager.history(EVENT_IDS.festival).length;
    // An undefined `session_id` overwrites the wristband's own, and JSON.stringify then leaves the
    // key out, so the gateway sees a body without a session.
    const body = { ...scanBody('validOutside', 'entry'), ...change };
    const res = await send('POST', '/gateway/movements', { body });
    expect({ status: res.status, json: await res.json() }).toEqual({ status, json: { message } });
    expect(world.manager.history(EVENT_IDS.festival)).toHaveLength(before);
  });

  // The token itself was valid a moment before. Handing the event back to the cloud is enough to
  // have it refused, with a message of its own.
  it('refuses its pairings once the event is back in normal mode', async () => {
    await cloudCall('/__sim/authority', { event_id: EVENT_IDS.festival, authority: 'cloud' });
    const res = await send('GET', '/gateway/ping');
    expect({ status: res.status, json: await res.json() }).toEqual({
      status: 401,
      json: { message: GATEWAY_MESSAGES.notLocal },
    });
  });

  // Five wristbands in three modes give 15 cases. The expected results come from the wristband
  // table, so gateway and cloud are measured against the same answers.
  it.each(
    (['validOutside', 'validInside', 'revoked', 'otherSession', 'unknown'] as const).flatMap((key) =>
      (['entry', 'exit', 'validate'] as const).map((mode) => ({ key, mode })),
    ),
  )('decides $key in $mode as the cloud does', async ({ key, mode }) => {
    const { status, json } = await scan(key, mode);
    expect(status).toBe(200);
    expect(json).toMatchObject({ data: { result: DEMO_WRISTBANDS[key].answers[mode] }, replayed: false });
  });

  // The idempotency key identifies an attempt, whichever side decided it first. The second half
  // sends an exit to the cloud and repeats its key at the gateway, which must return the cloud's
  // data and mark it as replayed.
  it('replays a repeated attempt, also one first sent to the cloud, without moving anyone twice', async () => {
    const key = randomUUID();
    const first = await scan('validOutside', 'entry', key);
    const again = await scan('validOutside', 'entry', key);
    expect(again.json).toEqual({ data: first.json.data, replayed: true });

    const viaCloud = randomUUID();
    const fromCloud = await cloudCall('/api/v1/scans/movements', {
      ...scanBody('validInside', 'exit', viaCloud),
      device_metadata: { app_version: '1.0.0+1', platform: 'web' },
    });
    expect(fromCloud.json).toMatchObject({ data: { result: 'accepted_exit' } });
    expect((await scan('validInside', 'exit', viaCloud)).json).toEqual({
      data: fromCloud.json.data,
      replayed: true,
    });
  });

  // The first row is a complete scan for an event that this pairing does not cover, hence 403; the
  // others are bodies that do not fit the path or the event, hence 422. The last row keeps
  // `idempotency_key` but fills it with 'x'.
  it.each([
    {
      name: 'another event',
      body: { ...scanBody('teatroOutside', 'validate') },
      path: '/gateway/validate',
      status: 403,
    },
    {
      name: 'an entry on the validate path',
      body: scanBody('validOutside', 'entry'),
      path: '/gateway/validate',
      status: 422,
    },
    {
      name: 'a gate of another event',
      body: { ...scanBody('validOutside', 'entry'), gate_id: 'g-hall' },
      path: '/gateway/movements',
      status: 422,
    },
    {
      name: 'a body without a key',
      body: { ...scanBody('validOutside', 'entry'), idempotency_key: 'x' },
      path: '/gateway/movements',
      status: 422,
    },
  ])('refuses $name', async ({ body, path, status }) => {
    expect((await send('POST', path, { body })).status).toBe(status);
  });

  it('logs what it was asked without the token', async () => {
    await send('GET', '/gateway/ping');
    await send('GET', '/gateway/ping', { headers: { 'X-Gateway-Token': 'made-up' } });
    // Entries are listed oldest first. They record whether the caller was paired, not the token it
    // sent, and the last check makes sure the token appears nowhere in them.
    expect(world.gateway.requests()).toEqual([
      { method: 'GET', path: '/gateway/ping', paired: true, status: 200, body: null },
      { method: 'GET', path: '/gateway/ping', paired: false, status: 401, body: null },
    ]);
    expect(JSON.stringify(world.gateway.requests())).not.toContain(token);
  });
});

describe('limits', () => {
  // The payload alone is as long as the limit and the JSON around it adds 11 bytes, so the body is
  // 11 bytes over.
  const oversized = new TextEncoder().encode(JSON.stringify({ data: 'x'.repeat(MAX_BODY_BYTES) }));

  // The rows without a token expect 413 and not 401, which proves that the size is checked first.
  // The streamed row announces no length, so there the gateway has to count the bytes as they
  // arrive.
  it.each([
    { name: 'with a length, without a token', stream: false, paired: false },
    { name: 'with a length, with the token', stream: false, paired: true },
    { name: 'streamed without a length or a token', stream: true, paired: false },
  ])('refuse a body over the limit $name, before the token or the log', async ({ stream, paired }) => {
    const headers: Record<string, string> = paired ? { 'X-Gateway-Token': token } : {};
    const answer = stream
      ? await postStreamed(`${gateway.url}/gateway/movements`, oversized, headers)
      : await fetch(`${gateway.url}/gateway/movements`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: oversized,
        }).then(async (res) => ({ status: res.status, text: await res.text() }));
    expect({ status: answer.status, json: JSON.parse(answer.text) }).toEqual({
      status: 413,
      json: { message: PAYLOAD_TOO_LARGE },
    });
    expect(world.gateway.requests()).toEqual([]);
  });

  it('take a scan body of exactly the limit', async () => {
    const body = scanBody('validOutside', 'entry');
    // The empty `note` is already counted, so filling it adds exactly the missing bytes: if the
    // JSON is 300 long, the padding is the limit minus 300. This equates string length with bytes,
    // which holds while the body is plain ASCII.
    const padding = MAX_BODY_BYTES - JSON.stringify({ ...body, note: '' }).length;
    const res = await fetch(`${gateway.url}/gateway/movements`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Gateway-Token': token },
      body: JSON.stringify({ ...body, note: 'x'.repeat(padding) }),
    });
    expect(res.status).toBe(200);
  });

  it('keep the newest requests in the log, as many as the cloud keeps', async () => {
    const ping = async (headers: Record<string, string>) =>
      (await send('GET', '/gateway/ping', { headers })).text();
    // The 20 unpaired pings go first and the paired ones then fill the log to its limit. If the
    // log dropped new entries instead of old ones, some unpaired 401s would still be in it. Each
    // ping is awaited to keep that order.
    for (let i = 0; i < 20; i++) await ping({ 'X-Gateway-Token': 'made-up' });
    for (let i = 0; i < REQUEST_LOG_LIMIT; i++) await ping({});
    const log = world.gateway.requests();
    expect(log).toHaveLength(REQUEST_LOG_LIMIT);
    expect(log.every((entry) => entry.paired && entry.status === 200)).toBe(true);
  });
});

describe("the app's gateway client against it", () => {
  // Uses the app's real client rather than hand-made requests, so a change on either side that
  // breaks their agreement shows up here.
  it('pings, scans and replays as the app expects, and reads a refusal as an expired pairing', async () => {
    const app = new GatewayClient(gateway.url, token, { http: webHttpClient, appProtocol: 'http:' });
    expect(await app.isReachable()).toBe('ready');
    const band = DEMO_WRISTBANDS.validOutside;
    const attempt = ScanAttempt.new(
      { uuid: randomUUID, nowMicros: () => Date.now() * 1000 },
      band.code,
      band.eventId,
      band.gateId,
      AppScanMode.entry,
      band.sessionId,
    );
    expect(await app.scan(attempt)).toMatchObject({ result: 'accepted_entry', severity: 'accepted' });
    // The same attempt is sent again with the same key. The app sees the same result, and only the
    // venue's record shows that the second was a replay.
    expect(await app.scan(attempt)).toMatchObject({ result: 'accepted_entry' });
    expect(world.venue.scans().map((entry) => entry.replayed)).toEqual([false, true]);

    const stranger = new GatewayClient(gateway.url, 'made-up', { http: webHttpClient, appProtocol: 'http:' });
    expect(await stranger.isReachable()).toBe('unpaired');
    // A refused pairing does not make `scan` throw: it resolves to a result whose label the
    // operator can read.
    expect(await stranger.scan(attempt)).toMatchObject({ label: 'EMPAREJAMIENTO CADUCADO' });
  });
});

describe('CORS', () => {
  // Sends what a browser asks before a scan from another origin: a POST with a JSON content type
  // and the token header. Node's fetch lets the test set Origin itself and does not enforce the
  // answer.
  const preflight = (origin: string, extra: Record<string, string> = {}) =>
    fetch(`${gateway.url}/gateway/movements`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-gateway-token',
        ...extra,
      },
    });

  it("lets the app's origin send the token header, and a private-network request when asked", async () => {
    const plain = await preflight(APP_ORIGIN);
    expect(plain.status).toBe(204);
    expect(plain.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(plain.headers.get('access-control-allow-headers')).toMatch(/X-Gateway-Token/i);
    // The private-network header appears only when the preflight asks for it, so the plain one
    // must not carry it.
    expect(plain.headers.get('access-control-allow-private-network')).toBeNull();

    const privateNetwork = await preflight(APP_ORIGIN, { 'Access-Control-Request-Private-Network': 'true' });
    expect(privateNetwork.headers.get('access-control-allow-private-network')).toBe('true');

    const answer = await send('GET', '/gateway/ping', { headers: { Origin: APP_ORIGIN } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('gives other origins nothing', async () => {
    const res = await preflight('http://evil.example');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The request itself is still answered, since the token is good; without the header a browser
    // keeps the answer from the page.
    const answer = await send('GET', '/gateway/ping', { headers: { Origin: 'http://evil.example' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answer switch', () => {
  const setAnswer = async (body: Record<string, unknown>) =>
    expect((await cloudCall('/__sim/gateway', body)).status).toBe(204);

  it.each([
    { answer: 'refuse', status: 401, type: /json/, body: { message: GATEWAY_MESSAGES.refused } },
    { answer: 'error', status: 422, type: /json/, body: { message: GATEWAY_MESSAGES.rejected } },
    { answer: 'fail', status: 500, type: null, body: '' },
    { answer: 'not_json', status: 200, type: /html/, body: expect.stringContaining('<html>') },
    { answer: 'wrong_types', status: 200, type: /json/, body: { data: 42, message: false } },
  ])('$answer answers $status', async ({ answer, status, type, body }) => {
    await setAnswer({ answer });
    // The scan is sent with an empty body, which normal handling could not accept. Getting 200 for
    // 'not_json' and 'wrong_types' shows that the switch answers before the body is checked.
    for (const res of [
      await send('GET', '/gateway/ping', { unchecked: true }),
      await send('POST', '/gateway/movements', { body: {}, unchecked: true }),
    ]) {
      expect(res.status).toBe(status);
      if (type === null) expect(res.headers.get('content-type')).toBeNull();
      else expect(res.headers.get('content-type')).toMatch(type);
      const text = await res.text();
      // JSON texts are parsed before comparing, so key order does not matter. The HTML row expects
      // a matcher and its text does not start with a brace, so it is compared as raw text, like
      // the empty body of 'fail'.
      expect(typeof body === 'string' || !text.startsWith('{') ? text : JSON.parse(text)).toEqual(body);
    }
  });

  it('redirects to the chosen location, and takes a location only with a redirect', async () => {
    await setAnswer({ answer: 'redirect', on: 'scans', location: 'http://127.0.0.1:9/trap' });
    // No token is sent and the redirect still comes, so the switch acts before pairing is checked.
    // Manual mode keeps fetch from following it.
    const res = await fetch(`${gateway.url}/gateway/movements`, { method: 'POST', redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([307, 'http://127.0.0.1:9/trap']);
    expect((await send('GET', '/gateway/ping')).status).toBe(200);
    // In turn: a redirect without a location, a location with another answer, and a location that
    // is not a string.
    for (const body of [
      { answer: 'redirect' },
      { answer: 'error', location: '/x' },
      { answer: 'redirect', location: 5 },
    ])
      expect((await cloudCall('/__sim/gateway', body)).status).toBe(400);
  });

  it('carries a chosen message, and can spare the ping', async () => {
    await setAnswer({ answer: 'error', on: 'scans', message: 'Puerta cerrada por el supervisor.' });
    expect((await send('GET', '/gateway/ping')).status).toBe(200);
    // The scan is a valid one that would otherwise be accepted, so the 422 and its text come from
    // the switch.
    const res = await send('POST', '/gateway/movements', { body: scanBody('validOutside', 'entry') });
    expect({ status: res.status, json: await res.json() }).toEqual({
      status: 422,
      json: { message: 'Puerta cerrada por el supervisor.' },
    });
  });

  it('keeps a silent gateway from answering at all', async () => {
    await setAnswer({ answer: 'silent', on: 'ping' });
    // The gateway never answers, so the request needs its own limit; after 300 ms the abort
    // rejects it. The token is valid, which leaves the switch as the only reason for the silence.
    await expect(
      fetch(`${gateway.url}/gateway/ping`, {
        headers: { 'X-Gateway-Token': token },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect(
      (await send('POST', '/gateway/validate', { body: scanBody('validOutside', 'validate') })).status,
    ).toBe(200);
  });
});

describe('venue gateway: silence and its uplink', () => {
  it('lets go of what it held, unanswered and undone, when the switch is turned off', async () => {
    await cloudCall('/__sim/gateway', { answer: 'silent', on: 'scans' });
    // Not awaited, because it cannot settle until the switch is turned off further down.
    const held = send('POST', '/gateway/movements', { body: scanBody('validOutside', 'entry') });
    // Both handlers are attached at once, so the later rejection is already handled and becomes
    // the value 'no answer' instead of an unhandled error.
    const outcome = held.then(
      (res) => res.status,
      () => 'no answer',
    );
    // Waits until the gateway really holds the request. Turning the switch off earlier could let
    // the scan arrive in normal mode and be decided.
    await expect.poll(() => world.gateway.held.size).toBe(1);
    await cloudCall('/__sim/gateway', { answer: 'normal' });
    expect(await outcome).toBe('no answer');
    expect(world.gateway.held.size).toBe(0);
    // The held entry was let go without being decided, so the same person can still enter later.
    expect(world.venue.scans()).toEqual([]);
  });

  it("reports the scans it decides to the cloud's venue history, replays once", async () => {
    const key = randomUUID();
    await scan('validOutside', 'entry', key);
    await scan('validOutside', 'entry', key);
    // Keeps only this wristband's records, so others in the festival's history do not matter. Two
    // sends with one key must leave a single record, with the operator's name taken from the
    // pairing, since the scan body does not carry it.
    const mine = world.manager
      .history(EVENT_IDS.festival)
      .filter((record) => record.credential === DEMO_WRISTBANDS.validOutside.code);
    expect(mine).toEqual([
      expect.objectContaining({
        gateId: DEMO_WRISTBANDS.validOutside.gateId,
        operator: DEMO_ACCOUNTS.operator.name,
        mode: 'entry',
        result: 'accepted_entry',
        severity: 'accepted',
      }),
    ]);
  });
});
