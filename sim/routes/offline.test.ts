/*
 * Tests the simulator's offline routes both with plain requests and through the app's own client,
 * store and sync service. The device helper signs in, learns its device id from the status route
 * and returns those parts with a clock the test can move. A bundle has to be prepared before the
 * store can decide a scan; decisions then wait in the store until syncPending delivers them.
 * Switches posted to /__sim/offline shorten a bundle's life or spoil a sync, and the simulator's
 * own records show what arrived. Each describe block has its own simulator.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BUNDLE_BYTES } from '../../src/build_settings';
import { ApiClient } from '../../src/core/api_client';
import { SessionStore } from '../../src/core/session_store';
import { FormatError } from '../../src/domain/json';
import { ScanMode } from '../../src/domain/scan_result';
import { OfflineClient } from '../../src/offline/offline_client';
import { OfflineRepository } from '../../src/offline/offline_repository';
import { OfflineSyncService } from '../../src/offline/offline_sync_service';
import { OfflineDatabase } from '../../src/offline/worker/offline_database';
import { credentialDigest as deviceDigest } from '../../src/offline/worker/offline_store';
import { createOfflineHost, inProcessPort } from '../../src/offline/worker/offline_worker_host';
import { webHttpClient } from '../../src/platform/http_client';
import { memorySecureStorage } from '../../src/platform/secure_storage';
import { fakeStoragePersistence } from '../../src/platform/storage_persistence';
import { fakeTabLock } from '../../src/platform/tab_lock';
import { DEMO_ACCOUNTS, type DemoAccount, TENANT_IDS } from '../accounts';
import { SIM_BUNDLE_PUBLIC_KEY } from '../bundle_key';
import { credentialDigest } from '../offline_bundles';
import { BIG_EVENT_ATTENDEES, BIG_EVENT_ID } from '../offline_data';
import { bearer, simulatorForTests, type TestClient } from '../test_helpers';
import { DEMO_WRISTBANDS, EVENT_IDS } from '../venue_data';

const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;
const W = DEMO_WRISTBANDS;
const FESTIVAL = EVENT_IDS.festival;

type Json = Record<string, unknown>;

/**
 * Sends the organisation header only when tenant is given, and the body only when there is one. An
 * empty answer is returned as an empty object, so reading a field gives undefined where null would
 * throw.
 */
async function call(
  sim: TestClient,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  tenant?: string,
) {
  const res = await sim.request(method, `/api/v1${path}`, {
    ...(body === undefined ? {} : { body }),
    headers: { ...bearer(token), ...(tenant === undefined ? {} : { 'X-Tenant-Id': tenant }) },
  });
  const text = await res.text();
  return { status: res.status, json: (text === '' ? {} : JSON.parse(text)) as Json, headers: res.headers };
}

const dataOf = (res: { json: Json }) => res.json.data as Json;
const signIn = (sim: TestClient, account: DemoAccount) => sim.signIn(account.email, account.password);

/** The app's own offline stack (real store on in-memory SQLite) signed in against the simulator. */
async function device(sim: TestClient, account: DemoAccount = operator, tenant: string = TENANT_IDS.andes) {
  // Microseconds, the unit the store's nowMicros expects. It is a plain variable, so time stands
  // still for the store until advanceMs moves it.
  let now = Date.now() * 1000;
  const storage = memorySecureStorage();
  const session = new SessionStore(storage);
  // Token and organisation go into the session before any request, because the status call below
  // already travels through it.
  await session.writeToken(await signIn(sim, account));
  await session.writeTenantId(tenant);
  const api = new ApiClient(webHttpClient, session, () => {}, { baseUrl: `${sim.url}/api/v1` });
  const repository = new OfflineRepository(api, DEFAULT_MAX_BUNDLE_BYTES);
  const store = new OfflineClient({
    tabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    nowMicros: () => now,
    // Runs the worker's host in the same process, on a database held in memory, so the real store
    // code is used while nothing outlives the device.
    connect: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  // The bundle key list holds only the simulator's public key, so a successful prepare also shows
  // that the simulator signs with the matching private key.
  const service = new OfflineSyncService(repository, store, [SIM_BUNDLE_PUBLIC_KEY]);
  const status = await repository.status();
  // Narrows the result for the line below, and stops the test with the server's message if the
  // setup fails.
  if (status.type !== 'ApiOk') throw new Error(status.message);
  const deviceId = status.data.deviceId ?? '';
  return {
    repository,
    store,
    service,
    deviceId,
    // Resolves to undefined on success, which is why tests assert toBeUndefined on it.
    prepare: (eventId: string = FESTIVAL) => service.prepare(deviceId, eventId, tenant),
    advanceMs: (ms: number) => {
      // Milliseconds to microseconds: advanceMs(61_000) adds 61,000,000.
      now += ms * 1000;
    },
  };
}

describe('offline status', () => {
  const sim = simulatorForTests();

  // The last two rows share one answer and so are spread in from a map. The supervisor's row looks
  // at the grants alone, through objectContaining; the others must match in full.
  it.each<{ name: string; as: DemoAccount; tenant?: string; expected: Json }>([
    {
      name: 'an operator authorised for the festival only',
      as: operator,
      expected: {
        offline_available: true,
        device: { id: 'dev-andes-lucia', name: 'Teléfono de Lucía' },
        grants: [
          {
            grant_id: 'gr-andes-lucia-festival',
            event_id: FESTIVAL,
            event_name: 'Festival Andes 2026',
            expires_at: expect.stringMatching(/Z$/),
          },
        ],
      },
    },
    {
      name: 'a supervisor authorised at two gates',
      as: supervisor,
      tenant: TENANT_IDS.andes,
      expected: expect.objectContaining({
        grants: [expect.objectContaining({ event_id: FESTIVAL, gate_ids: ['g-norte', 'g-sur'] })],
      }),
    },
    ...[
      { name: 'a phone not registered in this organisation', as: supervisor, tenant: TENANT_IDS.pacifico },
      { name: 'a user without organisation', as: noOrganisation },
    ].map((c) => ({
      ...c,
      expected: {
        offline_available: false,
        reason: 'device_not_registered',
        message: 'Este teléfono no está registrado como escáner en esta organización.',
        grants: [],
      },
    })),
  ])('$name', async ({ as, tenant, expected }) => {
    const res = await call(sim, await signIn(sim, as), 'GET', '/offline/status', undefined, tenant);
    // An unregistered phone is a normal answer with offline_available false, not an error, so all
    // rows expect 200.
    expect(res.status).toBe(200);
    expect(dataOf(res)).toEqual(expected);
  });
});

describe('bundles', () => {
  const sim = simulatorForTests();

  it('are prepared, verified and stored by the app, and decide as the online rules do', async () => {
    const app = await device(sim);
    expect(await app.prepare()).toBeUndefined();

    const bundle = await app.store.bundleFor(FESTIVAL);
    expect(bundle).toMatchObject({ eventId: FESTIVAL, version: 1, eventName: 'Festival Andes 2026' });
    expect(bundle?.credentialCount).toBeGreaterThan(2900);
    // Narrows the type for the code below; the expectations above do not do that for the compiler.
    if (bundle === undefined) throw new Error('no bundle');
    // Each check below uses a different wristband, so a decision already stored cannot change the
    // next answer.
    const decide = async (code: string, mode = ScanMode.entry) =>
      (await app.store.decide(bundle.eventId, 'g-norte', mode, code)).outcome.result;
    expect(await decide(W.validOutside.code)).toBe('accepted_entry');
    expect(await decide(W.validInside.code)).toBe('already_inside');
    // Revoked before the download: not in the bundle.
    expect(await decide(W.revoked.code)).toBe('invalid_credential');
    // The same answer as for the revoked one: the store knows only what the bundle holds and
    // cannot tell the two cases apart.
    expect(await decide(W.unknown.code)).toBe('invalid_credential');

    // Now the server's side: acknowledged shows that prepare went on to confirm the bundle after
    // downloading it, and the count must equal the one the store reads.
    const status = dataOf(await call(sim, await signIn(sim, operator), 'GET', '/offline/status'));
    expect(status.grants).toEqual([
      expect.objectContaining({
        bundle: {
          id: 'bnd-0001',
          status: 'acknowledged',
          version: 1,
          credential_count: bundle.credentialCount,
          age_minutes: 0,
        },
      }),
    ]);
  });

  it('are delivered back: entries move the venue, a second delivery is a duplicate', async () => {
    const app = await device(sim);
    await app.prepare();
    const bundle = await app.store.bundleFor(FESTIVAL);
    if (bundle === undefined) throw new Error('no bundle');
    await app.store.decide(bundle.eventId, 'g-norte', ScanMode.entry, W.validOutside.code);
    // The VIP is outside, so the store refuses this exit. Refusals are queued like accepted scans,
    // which makes two movements to deliver.
    await app.store.decide(bundle.eventId, 'g-norte', ScanMode.exit, W.vip.code);

    const summary = await app.service.syncPending(FESTIVAL);
    // The VIP was outside on the server too: its refused exit is kept as it is.
    expect(summary).toMatchObject({ accepted: 2, duplicate: 0, conflicts: 0, rejected: 0, stalled: false });
    expect(await app.store.pendingCount(FESTIVAL)).toBe(0);

    // Online, the wristband is now inside.
    const token = await signIn(sim, operator);
    // Carries a new idempotency key, so the answer comes from the wristband's current presence and
    // not from a replayed result.
    const scan = await call(sim, token, 'POST', '/scans/movements', {
      credential: W.validOutside.code,
      event_id: FESTIVAL,
      session_id: W.validOutside.sessionId,
      gate_id: 'g-norte',
      mode: 'entry',
      idempotency_key: randomUUID(),
      device_observed_at: '2026-12-19T21:03:04.123Z',
      device_metadata: { app_version: '1.0.0+1', platform: 'web' },
    });
    expect(dataOf(scan).result).toBe('already_inside');
  });

  // The default operator holds a grant for the festival alone. The theatre event is therefore
  // known but not granted (403), an unknown event is 404, and a body without an event is 422.
  it.each<{ name: string; as?: DemoAccount; tenant?: string; body: Json; status: number; message: string }>([
    {
      name: 'an event without a grant',
      body: { event_id: EVENT_IDS.teatro },
      status: 403,
      message: 'Este aparato no está autorizado para trabajar sin red en este evento.',
    },
    {
      name: 'an unknown event',
      body: { event_id: 'ev-nada' },
      status: 404,
      message: 'Evento no encontrado.',
    },
    { name: 'no event', body: {}, status: 422, message: 'Datos de la sincronización incompletos.' },
    {
      name: 'a phone not registered',
      as: supervisor,
      tenant: TENANT_IDS.pacifico,
      body: { event_id: EVENT_IDS.feria },
      status: 403,
      message: 'Este teléfono no está registrado como escáner en esta organización.',
    },
  ])('are refused for $name', async ({ as = operator, tenant, body, status, message }) => {
    const res = await call(sim, await signIn(sim, as), 'POST', '/offline/bundles', body, tenant);
    // Comparing the pair as one array makes a failure show both status and message.
    expect([res.status, res.json.message]).toEqual([status, message]);
  });

  it("download with their length, and never another device's or a superseded one", async () => {
    const token = await signIn(sim, operator);
    const first = dataOf(await call(sim, token, 'POST', '/offline/bundles', { event_id: FESTIVAL }));
    const download = await call(sim, token, 'GET', `/offline/bundles/${first.bundle_id}`);
    expect(download.status).toBe(200);
    // A floor, not an exact size: the header must describe a full bundle and not just a small
    // envelope.
    expect(Number(download.headers.get('content-length'))).toBeGreaterThan(100_000);
    expect(dataOf(download).manifest).toMatchObject({
      bundle_id: first.bundle_id,
      device_id: 'dev-andes-lucia',
    });

    // The supervisor's phone is registered in this organisation and has a festival grant of its
    // own, so the 404s below can only come from the bundle belonging to another device.
    const other = await signIn(sim, supervisor);
    expect(
      (await call(sim, other, 'GET', `/offline/bundles/${first.bundle_id}`, undefined, TENANT_IDS.andes))
        .status,
    ).toBe(404);
    expect(
      (
        await call(
          sim,
          other,
          'POST',
          `/offline/bundles/${first.bundle_id}/acknowledge`,
          undefined,
          TENANT_IDS.andes,
        )
      ).status,
    ).toBe(404);

    // A second bundle for the same device and event replaces the first, which then is gone even
    // for its owner.
    await call(sim, token, 'POST', '/offline/bundles', { event_id: FESTIVAL });
    expect((await call(sim, token, 'GET', `/offline/bundles/${first.bundle_id}`)).status).toBe(404);
  });

  it('digest wristbands exactly as the device does', () => {
    // The key's value does not matter, only that both sides get the same one: raw bytes for the
    // simulator, base64 for the device. If the two digests differed, the device would find none of
    // the bundle's wristbands.
    const key = Buffer.alloc(32, 3);
    expect(credentialDigest(W.vip.code, key)).toBe(deviceDigest(W.vip.code, key.toString('base64')));
  });

  it('expire soon when asked, and the app then reads them as expired', async () => {
    // Set before prepare, because it governs the expiry of bundles created afterwards.
    expect(
      (await sim.request('POST', '/__sim/offline', { body: { bundle_expires_in_seconds: 60 } })).status,
    ).toBe(204);
    const app = await device(sim);
    expect(await app.prepare()).toBeUndefined();
    expect((await app.store.bundleFor(FESTIVAL))?.isExpired()).toBe(false);
    // Moves only the device's clock, 61 seconds against a life of 60. The bundle is then read from
    // the store again, with no request to the server.
    app.advanceMs(61_000);
    expect((await app.store.bundleFor(FESTIVAL))?.isExpired()).toBe(true);
  });
});

describe('sync', () => {
  const sim = simulatorForTests();

  // Builds a movement as the device sends it. A random key makes each one distinct unless the
  // caller passes a key to imitate a repeat; sequence and manifest version stay at 1 in all of
  // them.
  const movement = (credential: string, mode: string, result: string, key = randomUUID()) => ({
    idempotency_key: key,
    sequence: 1,
    credential_id: credential,
    mode,
    result,
    gate_id: 'g-norte',
    observed_at: '2026-12-19T21:03:04.123Z',
    manifest_version: 1,
  });
  // Builds the simulator's credential id from the printed reference. The type admits null, which
  // would give cr-null, so pass wristbands that have a reference.
  const credential = (reference: string | null) => `cr-${reference}`;

  it('answers each movement: accepted, duplicate, conflict, rejected', async () => {
    const token = await signIn(sim, operator);
    const repeated = randomUUID();
    const sync = (movements: Json[]) =>
      call(sim, token, 'POST', '/offline/sync', { event_id: FESTIVAL, movements, reported_pending: 0 });
    // A movement conflicts when its accepted result contradicts the server's presence: the VIP is
    // outside and cannot have left, and validInside cannot enter again. The last one reports the
    // VIP's exit as refused, which agrees with the server and is accepted. That makes 2 accepted,
    // 2 conflicts and 1 rejected out of 5.
    const first = await sync([
      movement(credential(W.validOutside.reference), 'entry', 'accepted_entry', repeated),
      movement(credential(W.vip.reference), 'exit', 'accepted_exit'),
      movement(credential(W.validInside.reference), 'entry', 'accepted_entry'),
      movement('cr-XX-000000', 'entry', 'accepted_entry'),
      movement(credential(W.vip.reference), 'exit', 'already_outside'),
    ]);
    expect(dataOf(first)).toMatchObject({ accepted: 2, duplicate: 0, conflicts: 2, rejected: 1 });
    // One result for each movement, in the order sent.
    expect((dataOf(first).results as Json[]).map((r) => [r.status, r.reason])).toEqual([
      ['accepted', undefined],
      ['conflict', 'presence=outside'],
      ['conflict', 'presence=inside'],
      ['rejected', 'unknown_credential'],
      ['accepted', undefined],
    ]);
    const again = await sync([
      movement(credential(W.validOutside.reference), 'entry', 'accepted_entry', repeated),
    ]);
    // The repeat gets the movement_id of the first delivery, so the device can settle it as the
    // same movement and nothing is applied twice.
    expect(dataOf(again)).toMatchObject({
      accepted: 0,
      duplicate: 1,
      results: [
        {
          idempotency_key: repeated,
          status: 'duplicate',
          movement_id: (dataOf(first).results as Json[])[0]?.movement_id,
        },
      ],
    });
    // The simulator's own record: both conflicts are kept, and each delivery is logged with the
    // number of movements it carried, duplicates included.
    const held = (await (await sim.request('GET', '/__sim/offline')).json()) as Json;
    expect(held.conflicts).toHaveLength(2);
    expect(held.syncs).toEqual([
      expect.objectContaining({ eventId: FESTIVAL, movements: 5, reportedPending: 0 }),
      expect.objectContaining({ movements: 1 }),
    ]);
  });

  it('puts every delivered movement once in the venue history the panel reads', async () => {
    const token = await signIn(sim, operator);
    const entry = movement(credential(W.validOutside.reference), 'entry', 'accepted_entry');
    const refusal = movement(credential(W.validInside.reference), 'entry', 'already_inside');
    // Both calls send the same two objects, keys included, which is what makes the second one a
    // redelivery and not new movements.
    const sync = () =>
      call(sim, token, 'POST', '/offline/sync', {
        event_id: FESTIVAL,
        movements: [entry, refusal],
        reported_pending: 0,
      });
    await sync();
    // Delivered again (an answer lost on the way): the history does not count it twice.
    await sync();
    // The history is read through the manager route as the supervisor, while the movements came
    // from the operator, whose name must appear in the rows.
    const boss = await signIn(sim, supervisor);
    const history = await call(
      sim,
      boss,
      'GET',
      `/manager/events/${FESTIVAL}/movements?page=1`,
      undefined,
      TENANT_IDS.andes,
    );
    // Both movements carry the same fixed observed_at, which sets them apart from other rows in
    // the venue's history.
    const rows = (history.json.data as Json[]).filter((row) => row.ocurrido === entry.observed_at);
    // Exactly two rows, so a counted repeat would fail here. The refusal was sent second and is
    // listed first; the entry accepted offline is marked provisional.
    expect(rows).toEqual([
      expect.objectContaining({
        resultado: 'already_inside',
        severidad: 'rejected',
        referencia: W.validInside.reference,
        puerta: 'Puerta Norte',
        operador: operator.name,
      }),
      expect.objectContaining({
        tipo: 'entry',
        resultado: 'accepted_entry',
        severidad: 'provisional',
        asistente: W.validOutside.name,
        puerta: 'Puerta Norte',
        operador: operator.name,
      }),
    ]);
  });

  // The first three rows are refused for what the body holds (422). The last is well formed but
  // names an event the operator's organisation does not have, so it is not found (404).
  it.each([
    ['movements that are not a list', { event_id: FESTIVAL, movements: 'x', reported_pending: 0 }, 422],
    ['a negative pending count', { event_id: FESTIVAL, movements: [], reported_pending: -1 }, 422],
    [
      '201 movements',
      { event_id: FESTIVAL, movements: Array.from({ length: 201 }, () => ({})), reported_pending: 0 },
      422,
    ],
    ["another organisation's event", { event_id: EVENT_IDS.feria, movements: [], reported_pending: 0 }, 404],
  ])('refuses a delivery with %s', async (_name, body, status) => {
    expect((await call(sim, await signIn(sim, operator), 'POST', '/offline/sync', body)).status).toBe(status);
  });

  it('applies a delivery whose connection it then drops; the next run hears duplicates', async () => {
    const app = await device(sim);
    await app.prepare();
    const bundle = await app.store.bundleFor(FESTIVAL);
    if (bundle === undefined) throw new Error('no bundle');
    await app.store.decide(bundle.eventId, 'g-norte', ScanMode.entry, W.validOutside.code);
    // Switched on after prepare, so only the sync is disturbed: the simulator applies the delivery
    // and then cuts the connection.
    await sim.request('POST', '/__sim/offline', { body: { sync: 'drop_after_apply' } });

    expect(await app.service.syncPending(FESTIVAL)).toMatchObject({
      accepted: 0,
      error: 'Sin conexión con el servidor.',
    });
    // The device cannot know whether the delivery was applied, so it must keep the movement.
    // Dropping it here would lose scans whenever the request itself had failed.
    expect(await app.store.pendingCount(FESTIVAL)).toBe(1);
    // The switch is not turned off in between, so it must have spent itself on one delivery. The
    // retry carries the same key and comes back as a duplicate, which also clears it from the
    // queue.
    expect(await app.service.syncPending(FESTIVAL)).toMatchObject({
      accepted: 0,
      duplicate: 1,
      error: undefined,
    });
    expect(await app.store.pendingCount(FESTIVAL)).toBe(0);
    // One movement, delivered twice, kept once.
    expect(await (await sim.request('GET', '/__sim/offline/movements')).json()).toEqual([
      expect.objectContaining({ event_id: FESTIVAL, deliveries: 2, status: 'accepted' }),
    ]);
  });

  it('answers with malformed results when asked, which the app refuses as a format fault', async () => {
    const app = await device(sim);
    await app.prepare();
    const bundle = await app.store.bundleFor(FESTIVAL);
    if (bundle === undefined) throw new Error('no bundle');
    await app.store.decide(bundle.eventId, 'g-norte', ScanMode.entry, W.validOutside.code);
    await sim.request('POST', '/__sim/offline', { body: { sync: 'malformed_results' } });
    // Unlike a lost connection, which syncPending reports in its summary, an answer it cannot read
    // makes it throw.
    await expect(app.service.syncPending(FESTIVAL)).rejects.toBeInstanceOf(FormatError);
    // No readable verdict arrived for the movement, so it has to stay queued.
    expect(await app.store.pendingCount(FESTIVAL)).toBe(1);
  });

  it.each([
    [{ sync: 'sometimes' }],
    [{ bundle_expires_in_seconds: 0 }],
    [{ times: 0, sync: 'drop_after_apply' }],
    [{ colour: 'red' }],
  ])('refuses a switch it does not know: %j', async (body) => {
    // Refused are an unknown value, a zero life, a zero repeat count and an unknown key. The
    // second and third pair a known name with a number out of range, so ranges are checked as well
    // as names.
    expect((await sim.request('POST', '/__sim/offline', { body })).status).toBe(400);
  });
});

describe('the large event', () => {
  const sim = simulatorForTests();

  it(`has ${BIG_EVENT_ATTENDEES} attendees in its world, and a bundle of them for the authorised`, async () => {
    // Comes before the sign-in, so that the token and the grants belong to the world with the
    // large event.
    await sim.request('POST', '/__sim/reset', { body: { scenario: 'big_event' } });
    const token = await signIn(sim, operator);
    const status = dataOf(await call(sim, token, 'GET', '/offline/status'));
    expect((status.grants as Json[]).map((g) => g.event_id)).toEqual([FESTIVAL, BIG_EVENT_ID]);
    const created = dataOf(await call(sim, token, 'POST', '/offline/bundles', { event_id: BIG_EVENT_ID }));
    // Revoked wristbands stay out of the bundle.
    expect(created.credential_count).toBeGreaterThan(BIG_EVENT_ATTENDEES * 0.99);
    // Strictly fewer, so the generated world must contain at least one revoked wristband for this
    // to pass.
    expect(created.credential_count).toBeLessThan(BIG_EVENT_ATTENDEES);
  });

  it('takes the size asked for, and sends its credentials in digest order', async () => {
    await sim.request('POST', '/__sim/reset', { body: { scenario: 'big_event', attendees: 3000 } });
    const token = await signIn(sim, operator);
    const created = dataOf(await call(sim, token, 'POST', '/offline/bundles', { event_id: BIG_EVENT_ID }));
    // With 3000 asked for, counts from 2951 to 2999 pass: the size was honoured and a few revoked
    // wristbands were left out.
    expect(created.credential_count).toBeGreaterThan(2950);
    expect(created.credential_count).toBeLessThan(3000);
    const manifest = dataOf(await call(sim, token, 'GET', `/offline/bundles/${created.bundle_id}`))
      .manifest as Json;
    const digests = (manifest.credentials as Json[]).map((c) => c.d as string);
    // The default sort compares by code unit, which is the order required here. It works in place,
    // hence the copy: sorting digests itself would compare the array with itself and always pass.
    expect(digests).toEqual([...digests].sort());
  });

  // One above a million, a fraction, and a valid number given to a scenario that takes no size.
  it.each([
    ['beyond the largest event', { scenario: 'big_event', attendees: 1_000_001 }],
    ['not a whole number', { scenario: 'big_event', attendees: 2.5 }],
    ['for another world', { scenario: 'default', attendees: 10 }],
  ])('refuses a size %s', async (_, body) => {
    const res = await sim.request('POST', '/__sim/reset', { body });
    expect(res.status).toBe(400);
  });
});
