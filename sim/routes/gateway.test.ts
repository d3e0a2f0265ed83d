/*
 * Exercises the authority and pairing routes, and the switches that steer them, by handing
 * requests straight to a Hono app without a socket. All but the last test share one world, which
 * is reset before each test and then given a gateway address and a new operator token. Tests bring
 * an event into the state they need through the switches and read the outcome through the API.
 * Where time matters, only Date is faked, and the real clock returns after each test.
 */
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts';
import type { SimEnv } from '../env';
import { gatewaySwitchRoutes } from '../gateway/switches';
import { createSimulator } from '../server';
import { expectContract } from '../test_helpers';
import { EVENT_IDS } from '../venue_data';
import { createWorld, resetWorld } from '../world';
import { gatewayRoutes, PAIRING_MESSAGES, tooManyCodesMessage } from './gateway';

const world = createWorld();
const app = new Hono<SimEnv>();
// Both route sets are mounted bare here. The last test goes through createSimulator instead, to
// check who can reach the switches.
app.route('/api/v1', gatewayRoutes(world));
app.route('/__sim', gatewaySwitchRoutes(world));

let token: string;
beforeEach(() => {
  // The reset comes first, so the address and the token set below cannot be undone by it.
  resetWorld(world);
  world.gateway.url = 'http://127.0.0.1:5182';
  token = world.tokens.issue(DEMO_ACCOUNTS.operator.id).token;
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * The default for auth is evaluated at each call, so it picks up the token that beforeEach, or a
 * test itself, assigned last.
 */
async function call(method: string, path: string, body?: unknown, auth = token) {
  const res = await app.request(path, {
    method,
    headers: { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Only API paths are held to the contract; the switches are not. The body is read just below, so
  // this check must leave it readable.
  if (path.startsWith('/api/v1/')) await expectContract('cloud', method, path.slice('/api/v1'.length), res);
  const text = await res.text();
  // An empty body, as with a 204 from a switch, becomes null; JSON.parse would throw on it.
  return { status: res.status, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

const dataOf = (res: { json: Record<string, unknown> | null }) =>
  (res.json?.data ?? {}) as Record<string, unknown>;
const authority = (eventId: string) => call('GET', `/api/v1/events/${eventId}/authority`);
/**
 * The code is typed unknown so that tests can send a number or nothing. JSON.stringify drops an
 * undefined value, so pair(undefined) posts a body without the code key.
 */
const pair = (code: unknown, eventId: string = EVENT_IDS.festival) =>
  call('POST', '/api/v1/gateway/pair', { event_id: eventId, code });

/**
 * Asserts the 201 here, so a failed setup shows up as such and not as a puzzling refusal later in
 * the test.
 */
async function issueCode(eventId: string = EVENT_IDS.festival): Promise<string> {
  const res = await call('POST', '/__sim/pairing-codes', { event_id: eventId });
  expect(res.status).toBe(201);
  return String(res.json?.code);
}

describe('event authority', () => {
  it('names the local-mode gateway, its address and staleness', async () => {
    expect(await authority(EVENT_IDS.festival)).toEqual({
      status: 200,
      json: {
        data: {
          authority: 'gateway',
          authority_label: 'Equipo local',
          explanation: expect.any(String),
          gateway: { name: 'Equipo Parque Central', local_url: 'http://127.0.0.1:5182', stale: false },
        },
      },
    });
    expect(
      (await call('POST', '/__sim/authority', { event_id: EVENT_IDS.festival, stale: true })).status,
    ).toBe(204);
    expect((await authority(EVENT_IDS.festival)).json).toMatchObject({ data: { gateway: { stale: true } } });
  });

  it('answers cloud for a normal event, and follows the mode switch both ways', async () => {
    const cloud = await authority(EVENT_IDS.teatro);
    expect(cloud.json).toMatchObject({ data: { authority: 'cloud' } });
    // Needs its own check: toMatchObject above ignores extra keys, so a leftover gateway block
    // would pass unnoticed.
    expect(cloud.json?.data).not.toHaveProperty('gateway');

    await call('POST', '/__sim/authority', { event_id: EVENT_IDS.teatro, authority: 'gateway' });
    expect((await authority(EVENT_IDS.teatro)).json).toMatchObject({
      data: { authority: 'gateway', gateway: { local_url: 'http://127.0.0.1:5182', stale: false } },
    });
    await call('POST', '/__sim/authority', { event_id: EVENT_IDS.festival, authority: 'cloud' });
    expect((await authority(EVENT_IDS.festival)).json).toMatchObject({ data: { authority: 'cloud' } });
  });

  it.each([
    { name: 'an unknown event', eventId: 'ev-nada', status: 404 },
    { name: "another organisation's event", eventId: EVENT_IDS.feria, status: 404 },
  ])('refuses $name', async ({ eventId, status }) => {
    // Another organisation's event gets the same 404 as one that does not exist, so the answer
    // does not reveal that it does.
    expect((await authority(eventId)).status).toBe(status);
  });

  it('needs a live session', async () => {
    expect((await call('GET', `/api/v1/events/${EVENT_IDS.festival}/authority`, undefined, 'x')).status).toBe(
      401,
    );
  });
});

describe('pairing by one-time code', () => {
  it('gives a token, the address and the name for a live code typed loosely', async () => {
    const code = await issueCode();
    expect(code).toMatch(/^[0-9A-Z]{4} [0-9A-Z]{4}$/);
    // Turns a code such as ABCD 2345 into abcd-2345 with a space on either side; case, separator
    // and outer blanks must not matter.
    const typed = ` ${code.toLowerCase().replace(' ', '-')} `;
    const res = await pair(typed);
    expect(res).toEqual({
      status: 200,
      json: {
        data: {
          token: expect.stringMatching(/^[\w-]{40,}$/),
          local_url: 'http://127.0.0.1:5182',
          gateway_name: 'Equipo Parque Central',
          expires_at: expect.any(String),
        },
      },
    });
    // The token must lead back to the event and the account that paired, which is what the gateway
    // has to go by when the phone presents it.
    const issued = String(dataOf(res).token);
    expect(world.gateway.pairing(issued)).toMatchObject({
      eventId: EVENT_IDS.festival,
      userId: DEMO_ACCOUNTS.operator.id,
    });
  });

  it('takes a code once', async () => {
    const code = await issueCode();
    expect((await pair(code)).status).toBe(200);
    expect(await pair(code)).toEqual({
      status: 422,
      json: { message: PAIRING_MESSAGES.invalid, errors: { code: [PAIRING_MESSAGES.unknownCode] } },
    });
  });

  it('lets a code live 30 minutes', async () => {
    // Faking Date alone leaves real timers and promises running, which the awaited requests may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T20:00:00Z'));
    // Two codes from the same instant, because a successful pairing uses one up: the first to be
    // tried goes in at 29:59, the other at exactly 30:00, which already counts as expired.
    const late = await issueCode();
    const inTime = await issueCode();
    vi.setSystemTime(new Date('2026-12-19T20:29:59Z'));
    expect((await pair(inTime)).status).toBe(200);
    vi.setSystemTime(new Date('2026-12-19T20:30:00Z'));
    expect(await pair(late)).toEqual({
      status: 422,
      json: { message: PAIRING_MESSAGES.invalid, errors: { code: [PAIRING_MESSAGES.expiredCode] } },
    });
  });

  it.each([
    { name: 'a made-up code', code: 'ABCD 2345', errors: { code: [PAIRING_MESSAGES.unknownCode] } },
    { name: 'no code', code: undefined, errors: { code: [PAIRING_MESSAGES.missingCode] } },
    { name: 'a blank code', code: '   ', errors: { code: [PAIRING_MESSAGES.missingCode] } },
    { name: 'a code that is not a text', code: 12345678, errors: { code: [PAIRING_MESSAGES.missingCode] } },
  ])('refuses $name with an error under code', async ({ code, errors }) => {
    // Absent, blank and non-text codes are turned away by the body check, before any lookup, so
    // they do not count as wrong guesses. The made-up code gets as far as redeem and does count.
    expect(await pair(code)).toEqual({ status: 422, json: { message: PAIRING_MESSAGES.invalid, errors } });
  });

  it("refuses another event's code as unknown, and leaves it usable for its own event", async () => {
    await call('POST', '/__sim/authority', { event_id: EVENT_IDS.teatro, authority: 'gateway' });
    const code = await issueCode(EVENT_IDS.teatro);
    expect((await pair(code, EVENT_IDS.festival)).json).toMatchObject({
      errors: { code: [PAIRING_MESSAGES.unknownCode] },
    });
    expect((await pair(code, EVENT_IDS.teatro)).status).toBe(200);
  });

  it('refuses an event in normal mode without using the code', async () => {
    const code = await issueCode();
    await call('POST', '/__sim/authority', { event_id: EVENT_IDS.festival, authority: 'cloud' });
    // The mode is checked before the code is redeemed, so the code survives and pairs once the
    // event is local again. There is no errors entry either, since the code is not at fault.
    expect(await pair(code)).toEqual({ status: 422, json: { message: PAIRING_MESSAGES.notLocal } });
    await call('POST', '/__sim/authority', { event_id: EVENT_IDS.festival, authority: 'gateway' });
    expect((await pair(code)).status).toBe(200);
  });

  it('makes an account wait after 10 wrong codes in 10 minutes, a right code included', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T20:00:00Z'));
    const code = await issueCode();
    for (let i = 0; i < 10; i++) {
      // One wrong code a minute from 20:00 to 20:09 (month 11 is December). The tenth still gets
      // 422; only the attempt after it is held back.
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 19, 20, i)));
      expect((await pair(`WRNG ${i}000`)).status).toBe(422);
    }
    // 20:09: the first wrong code (20:00) counts until 20:10.
    const refused = await pair(code);
    expect(refused).toEqual({
      status: 429,
      json: { message: 'Demasiados códigos incorrectos. Espera 1 minuto antes de volver a intentarlo.' },
    });
    // Another account is not held back by this one's guesses.
    const supervisor = world.tokens.issue(DEMO_ACCOUNTS.supervisor.id).token;
    // Sent without the call helper, which has no way to add the X-Tenant-Id header used for the
    // supervisor.
    const other = await app.request('/api/v1/gateway/pair', {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${supervisor}`,
        'X-Tenant-Id': 't-andes',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ event_id: EVENT_IDS.festival, code: 'WRNG 9999' }),
    });
    expect(other.status).toBe(422);
    // At 20:10 the guess from 20:00 drops out and nine remain. The right code still works because
    // the 429 was returned before redeem saw it, and its 30 minutes are not over.
    vi.setSystemTime(new Date('2026-12-19T20:10:00Z'));
    expect((await pair(code)).status).toBe(200);
  });

  it.each([
    { waitMs: 600_000, text: 'Espera 10 minutos' },
    { waitMs: 61_000, text: 'Espera 2 minutos' },
    { waitMs: 1_000, text: 'Espera 1 minuto' },
  ])('says how long to wait: $waitMs ms is "$text"', ({ waitMs, text }) => {
    // Waits round up: 61,000 ms is just over one minute and reads as 2, and 1,000 ms reads as 1.
    // Including the following word also catches a wrong plural after 1.
    expect(tooManyCodesMessage(waitMs)).toContain(`${text} antes`);
  });

  it('forgets codes and tokens on reset', async () => {
    // The first code is spent on a token and the second stays unused, so the reset is checked
    // against both kinds of state.
    const issued = String(dataOf(await pair(await issueCode())).token);
    const code = await issueCode();
    resetWorld(world);
    // A new session token lets the request get past authentication, so the 422 below is about the
    // code.
    token = world.tokens.issue(DEMO_ACCOUNTS.operator.id).token;
    expect((await pair(code)).status).toBe(422);
    expect(world.gateway.pairing(issued)).toBeUndefined();
  });
});

describe('local-mode switches', () => {
  it.each([
    { path: '/__sim/gateway', body: { answer: 'loud' } },
    { path: '/__sim/gateway', body: { answer: 'silent', on: 'everything' } },
    { path: '/__sim/authority', body: { event_id: 'ev-nada', authority: 'gateway' } },
    { path: '/__sim/authority', body: { event_id: EVENT_IDS.festival, authority: 'GATEWAY' } },
    { path: '/__sim/pairing-codes', body: { event_id: 'ev-nada' } },
  ])('refuse $body at $path', async ({ path, body }) => {
    // The rows cover an unknown word, an unknown scope, an unknown event and a known word in the
    // wrong case: switches match exactly and refuse the rest.
    expect((await call('POST', path, body)).status).toBe(400);
  });

  it('are mounted on the simulator and hidden from the network', async () => {
    const { app: simulator } = createSimulator();
    const post = (remoteAddress: string) =>
      simulator.request(
        '/__sim/pairing-codes',
        { method: 'POST', body: JSON.stringify({ event_id: EVENT_IDS.festival }) },
        { incoming: { socket: { remoteAddress } } } as never,
      );
    expect((await post('127.0.0.1')).status).toBe(201);
    // A caller from the network sees a 404, as if the route did not exist, where a 403 would
    // confirm it.
    expect((await post('192.168.1.20')).status).toBe(404);
  });
});
