/*
 * Runs bundle preparation and movement delivery through the real repository, API client, offline
 * client and worker host, with a scripted HTTP client below and in-memory SQLite behind. `setup`
 * builds that chain for one test, and a route function picks each HTTP answer from the request.
 * Tests then check two sides: the requests recorded by the fake client, and what the store holds
 * afterwards. Delivery tests go through `syncSetup`, which must save the bundles before it can
 * queue movements by deciding scans. No state passes between tests, since each one builds its own
 * chain.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BUNDLE_BYTES } from '@/build_settings';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError, type JsonObject } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import { fakeHttpClient, type HttpClient, type HttpOutcome, type HttpRequest } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { bundleKeyFromLabel, publicKeyOf, signManifest } from '../../sim/bundle_signer';
import { OfflineClient } from './offline_client';
import { OfflineRepository } from './offline_repository';
import {
  DeliveryInterrupted,
  type DeliveryProgress,
  OfflineSyncService,
  type PrepareProgress,
} from './offline_sync_service';
import { MANIFEST_MESSAGES } from './worker/manifest_verifier';
import { OfflineDatabase } from './worker/offline_database';
import { createOfflineHost, inProcessPort, type OfflineHost } from './worker/offline_worker_host';

/**
 * The fixed clock lies inside the manifest's default validity: two minutes after `generated_at`
 * (11:58) and six hours before `expires_at` (18:00). Moving it past either end would change what
 * the fixtures test.
 */
const NOW_MS = Date.parse('2030-06-01T12:00:00Z');
const KEY = bundleKeyFromLabel('offline-sync-service-test');
/**
 * Signs correctly formed bundles, but its public key is not in the list given to the service, so a
 * refusal comes from trust and not from a broken signature.
 */
const OTHER_KEY = bundleKeyFromLabel('offline-sync-service-test-untrusted');
const DIGEST_KEY = Buffer.alloc(32, 7).toString('base64');
const DEVICE = 'dev-1';
const TENANT = 't-1';
const EVENT = 'ev-1';
const OTHER_EVENT = 'ev-2';

/**
 * The HMAC is taken over the 64-character hex text of the token's SHA-256, not over its 32 raw
 * bytes, and the key is decoded from base64 first. It uses the same `DIGEST_KEY` that the manifest
 * carries, so a scan of `ZL-ev-1` can match the credential.
 */
const digest = (token: string) =>
  createHmac('sha256', Buffer.from(DIGEST_KEY, 'base64'))
    .update(createHash('sha256').update(token).digest('hex'))
    .digest('hex');

/**
 * The overrides are spread last and only at the top level, so one replaces a whole member:
 * overriding `digest` would drop its key unless it is given again. Apply overrides here, before
 * signing, when the signature should still hold.
 */
function manifest(eventId: string, version: number, overrides: JsonObject = {}): JsonObject {
  return {
    event_id: eventId,
    bundle_id: `b-${eventId}-${version}`,
    version,
    tenant_id: TENANT,
    event_name: `Evento ${eventId}`,
    device_id: DEVICE,
    digest: { key: DIGEST_KEY },
    rules: { reentry_policy: 'reentry_allowed' },
    generated_at: '2030-06-01T11:58:00Z',
    expires_at: '2030-06-01T18:00:00Z',
    credential_count: 1,
    credentials: [{ d: digest(`ZL-${eventId}`), c: `c-${eventId}`, t: `t-${eventId}`, ref: 'R-1' }],
    ...overrides,
  };
}

/** The download answer of a manifest signed with `key`, with `data` members changed as asked. */
const answer = (body: JsonObject, status = 200): HttpOutcome => ({ kind: 'answer', status, body });

/**
 * `data` changes the envelope after signing, so `{ public_key: null }` removes the key while
 * manifest and signature stay a valid pair. To change signed content, change the manifest passed
 * in.
 */
function downloadBody(signed: JsonObject, key = KEY, data: JsonObject = {}): JsonObject {
  const { signature, publicKey } = signManifest(signed, key);
  return { data: { manifest: signed, signature, public_key: publicKey, ...data } };
}

const download = (signed: JsonObject, key = KEY, data: JsonObject = {}) =>
  answer(downloadBody(signed, key, data));
const noAnswer: HttpOutcome = { kind: 'failed', failure: 'connection' };
type Route = (request: HttpRequest) => HttpOutcome;

/**
 * The service over the real store (in-memory SQLite behind the worker protocol) and a scripted API.
 * With `downloadText`, a download gets exactly those bytes, which no JSON object spells (an
 * integer of any length, a name given twice).
 */
function setup(route: Route, downloadText?: string) {
  // Assigned only when the client calls `connect`, which is why `raw` below checks for it and
  // throws instead of reading a database that is not there yet.
  let host: OfflineHost | undefined;
  const store = new OfflineClient({
    tabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    // The store's clock counts microseconds, hence the factor of 1000 on a millisecond time.
    nowMicros: () => NOW_MS * 1000,
    connect: () => {
      host = createOfflineHost(() => OfflineDatabase.openInMemory());
      return inProcessPort(host);
    },
  });
  const http = fakeHttpClient(route);
  // Replaces the answer of one kind of request only: one that has a `receiver`, as the bundle
  // download does. Creating and acknowledging still go to the route, so a test can combine a
  // scripted API with exact download bytes.
  const client: HttpClient = {
    send: async (request) => {
      const { receiver } = request;
      if (downloadText === undefined || receiver === undefined) return http.send(request);
      // `http.send` is bypassed on this path, so the request has to be recorded by hand; otherwise
      // the download would be absent from `http.requests` and the checks on the request order
      // would fail.
      http.requests.push(request);
      const bytes = new TextEncoder().encode(downloadText) as Uint8Array<ArrayBuffer>;
      // Either the body goes out as a piece, awaited so that the worker has taken it before the
      // answer resolves, or `done` gets it whole. The preparation passes `piece`, so it takes the
      // first branch.
      if (receiver.piece !== undefined) await receiver.piece(bytes);
      else receiver.done?.(bytes);
      // Reports only the status 200; the content has already gone through the receiver.
      return answer({});
    },
  };
  const api = new ApiClient(client, new SessionStore(memorySecureStorage()), () => {}, {
    baseUrl: 'https://x.test/api/v1',
  });
  const service = new OfflineSyncService(new OfflineRepository(api, DEFAULT_MAX_BUNDLE_BYTES), store, [
    publicKeyOf(KEY),
  ]);
  // Opens a way to the SQL database beneath the worker protocol, for columns the tests read
  // directly, such as `attempts` and `last_error`.
  const raw = () => {
    const sql = host?.services?.database.sql;
    if (sql === undefined) throw new Error('the database is not open');
    return sql;
  };
  return { service, store, http, raw };
}

/**
 * `pathname` keeps percent-encoding, so an id of `b 1/x` shows up as `b%201%2Fx` and the tests can
 * see that it was escaped.
 */
const path = (request: HttpRequest) => new URL(request.url).pathname.replace('/api/v1', '');

describe('OfflineSyncService.prepare', () => {
  // The space and the slash are deliberate: unescaped, the slash would split the id into two path
  // segments.
  const created = answer({ data: { bundle_id: 'b 1/x' } });
  const good = download(manifest(EVENT, 2));

  // A case names only the step that departs from success; the others take the defaults in the
  // test's parameters. A case without `message` expects success, and that includes the failed
  // acknowledgement, because the bundle is stored by then.
  it.each<{ name: string; create?: HttpOutcome; get?: HttpOutcome; ack?: HttpOutcome; message?: string }>([
    {
      name: 'no answer when asking for the bundle',
      create: noAnswer,
      message: 'Sin conexión con el servidor. No se pudo preparar el modo sin red.',
    },
    {
      name: 'a refusal to build it',
      create: answer({ message: 'Sin permiso.' }, 403),
      message: 'Sin permiso.',
    },
    { name: 'no bundle id', create: answer({ data: {} }), message: 'El servidor no devolvió el paquete.' },
    {
      name: 'no answer to the download',
      get: { kind: 'failed', failure: 'timeout' },
      message: 'El servidor no respondió a tiempo. No se pudo descargar el paquete.',
    },
    { name: 'a refused download', get: answer({}, 404), message: 'No encontrado.' },
    {
      name: 'a download longer than the limit',
      get: { kind: 'failed', failure: 'too_large' },
      message:
        'La respuesta del servidor es demasiado grande para este teléfono. No se pudo descargar el paquete.',
    },
    {
      name: 'a download without public_key',
      get: download(manifest(EVENT, 2), KEY, { public_key: null }),
      message: 'El paquete llegó incompleto. Vuelve a intentarlo.',
    },
    {
      name: 'an empty download',
      get: answer({}),
      message: 'El paquete llegó incompleto. Vuelve a intentarlo.',
    },
    {
      name: 'a key we do not trust',
      get: download(manifest(EVENT, 2), OTHER_KEY),
      message: MANIFEST_MESSAGES.badSignature,
    },
    {
      name: 'a manifest for another device',
      get: download(manifest(EVENT, 2, { device_id: 'dev-9' })),
      message: 'Este paquete se generó para otro aparato.',
    },
    {
      name: 'a verified bundle of another event',
      get: download(manifest(OTHER_EVENT, 2)),
      message: 'Este paquete es de otro evento.',
    },
    { name: 'a failed acknowledgement', ack: answer({}, 500) },
    { name: 'every step answered' },
  ])('$name', async ({ create = created, get = good, ack = answer({}), message }) => {
    const { service, store, http } = setup((request) => {
      // Creation and acknowledgement are both POST, so the path has to tell them apart; whatever
      // is neither creation nor a GET gets the acknowledgement's answer.
      if (request.method === 'POST' && path(request) === '/offline/bundles') return create;
      if (request.method === 'GET') return get;
      return ack;
    });
    // A bundle from before: a failed preparation must leave it as it was.
    await store.saveBundle(manifest(EVENT, 1));

    expect(await service.prepare(DEVICE, EVENT, TENANT)).toBe(message);

    expect((await store.bundleFor(EVENT))?.version).toBe(message === undefined ? 2 : 1);
    // Matters for the bundle of another event: it verifies, yet it must not be stored under its
    // own event either.
    expect(await store.bundleFor(OTHER_EVENT)).toBeUndefined();
    // Acknowledged exactly when stored: telling the server about a refused bundle would report an
    // arrival that the device did not keep.
    const acknowledged = http.requests.some((r) => path(r) === '/offline/bundles/b%201%2Fx/acknowledge');
    expect(acknowledged).toBe(message === undefined);
  });

  it('leaves no download open in the worker when taking it fails on the page', async () => {
    const { service, store } = setup((request) =>
      path(request) === '/offline/bundles' ? created : request.method === 'GET' ? good : answer({}),
    );
    await store.saveBundle(manifest(EVENT, 1));
    // Lets `requesting` pass and throws at the first `downloading` report. By then the sink is
    // open, so the service has to abort it before passing the error on.
    const failing = (progress: PrepareProgress) => {
      if (progress.stage === 'downloading') throw new Error('a listener failed');
    };
    await expect(service.prepare(DEVICE, EVENT, TENANT, failing)).rejects.toThrow('a listener failed');
    // The worker answers again, and the bundle from before is as it was.
    expect((await store.bundleFor(EVENT))?.version).toBe(1);
  });

  it('asks within its time limits, reports each stage, and downloads with progress', async () => {
    const { service, http } = setup((request) =>
      path(request) === '/offline/bundles' ? created : request.method === 'GET' ? good : answer({}),
    );
    const progress: PrepareProgress[] = [];
    expect(await service.prepare(DEVICE, EVENT, TENANT, (p) => progress.push(p))).toBeUndefined();

    // `acknowledge` gives no time limit of its own, so the 20,000 ms come from the API client,
    // while the other two are the repository's constants.
    expect(http.requests.map((r) => [r.method, path(r), r.timeoutMs, r.body])).toEqual([
      ['POST', '/offline/bundles', 60_000, { event_id: EVENT }],
      ['GET', '/offline/bundles/b%201%2Fx', 120_000, undefined],
      ['POST', '/offline/bundles/b%201%2Fx/acknowledge', 20_000, undefined],
    ]);
    // Counted in encoded bytes, not characters, because progress is in bytes. The fake client
    // reports none, half (rounded down) and all of them.
    const size = new TextEncoder().encode(JSON.stringify(good.kind === 'answer' && good.body)).length;
    expect(progress).toEqual([
      { stage: 'requesting' },
      { stage: 'downloading', received: 0, total: size },
      { stage: 'downloading', received: Math.floor(size / 2), total: size },
      { stage: 'downloading', received: size, total: size },
      { stage: 'verifying' },
      { stage: 'storing' },
      { stage: 'acknowledging' },
    ]);
  });

  // These answers are malformed beyond the operator messages, so `prepare` rejects instead of
  // returning a text. The numeric expiry is signed as it stands, so its signature is valid and the
  // fault is its type alone.
  it.each([
    ['a manifest that is not an object', { data: { manifest: 'x', signature: 'c2ln', public_key: 'a2V5' } }],
    ['a signed expiry that is not a text', downloadBody(manifest(EVENT, 2, { expires_at: 20300601 }))],
    ['a data member that is not an object', { data: [] }],
  ])('raises for %s and stores nothing', async (_name, body) => {
    const { service, store } = setup((request) =>
      path(request) === '/offline/bundles' ? created : answer(body as JsonObject),
    );
    await store.saveBundle(manifest(EVENT, 1));
    await expect(service.prepare(DEVICE, EVENT, TENANT)).rejects.toBeInstanceOf(FormatError);
    expect((await store.bundleFor(EVENT))?.version).toBe(1);
  });
});

describe('OfflineSyncService.prepare of a signed bundle the device cannot keep exactly', () => {
  const created = answer({ data: { bundle_id: 'b-2' } });
  const text = JSON.stringify(manifest(EVENT, 2));

  // The optional third element is the text to sign when it differs from the text sent. With
  // `event_id` doubled, a last-value reader sees `ev-1` and a matching signature, so only noticing
  // the repeated name can refuse it.
  it.each([
    ['a version of 300,000 digits', text.replace('"version":2', `"version":${'9'.repeat(300_000)}`)],
    [
      "a credential's re-entries beyond 2^53",
      text.replace('"ref":"R-1"', '"ref":"R-1","r":9007199254740993'),
    ],
    // Signed as a reader that takes the last of two values reads them.
    ['an event_id given twice', text.replace('{', '{"event_id":"ev-teatro",'), text],
    ['a digest key given twice', text.replace('"digest":{', '"digest":{"key":"AAAA",'), text],
  ])('refuses %s: nothing stored, nothing acknowledged', async (_name, sent, signedAs = sent) => {
    const signed = signManifest(signedAs, KEY);
    // Joined as text because a round trip through `JSON.parse` would round 9007199254740993 to
    // 9007199254740992 and merge the repeated names, losing what is being tested.
    const body = `{"data":{"manifest":${sent},"signature":"${signed.signature}","public_key":"${signed.publicKey}"}}`;
    const { service, store, http } = setup(
      (request) => (path(request) === '/offline/bundles' ? created : answer({})),
      body,
    );
    await store.saveBundle(manifest(EVENT, 1));

    await expect(service.prepare(DEVICE, EVENT, TENANT)).rejects.toBeInstanceOf(FormatError);

    expect((await store.bundleFor(EVENT))?.version).toBe(1);
    expect(http.requests.map((r) => path(r))).toEqual(['/offline/bundles', '/offline/bundles/b-2']);
  });
});

/** What the server answers to the n-th delivery (from 0), given its movements' keys. */
type SyncScript = (call: number, keys: string[]) => HttpOutcome;

/**
 * Only `accepted` and `conflict` set their own count. For another status, pass the count in
 * `extra`, as the `duplicate` batch of the interrupted run does.
 */
const report = (keys: readonly string[], status = 'accepted', extra: JsonObject = {}): HttpOutcome =>
  answer({
    data: {
      accepted: status === 'accepted' ? keys.length : 0,
      duplicate: 0,
      conflicts: status === 'conflict' ? keys.length : 0,
      rejected: 0,
      results: keys.map((key) => ({ idempotency_key: key, status })),
      ...extra,
    },
  });

async function syncSetup(pending: number, script: SyncScript, otherEvent = 0) {
  let calls = 0;
  const ctx = setup((request) => {
    const movements = (request.body?.movements ?? []) as { idempotency_key: string }[];
    return script(
      calls++,
      movements.map((m) => m.idempotency_key),
    );
  });
  const { store } = ctx;
  await store.saveBundle(manifest(EVENT, 1));
  await store.saveBundle(manifest(OTHER_EVENT, 1));
  const [bundle, other] = [await store.bundleFor(EVENT), await store.bundleFor(OTHER_EVENT)];
  if (bundle === undefined || other === undefined) throw new Error('no bundle');
  // Every entry is queued, refused ones too; the other event's are interleaved with these.
  for (let i = 0; i < pending; i++) {
    await store.decide(bundle.eventId, 'g-1', ScanMode.entry, `ZL-${EVENT}`);
    if (i < otherEvent) await store.decide(other.eventId, 'g-1', ScanMode.entry, `ZL-${OTHER_EVENT}`);
  }
  const bodies = () =>
    ctx.http.requests.map((r) => {
      const body = r.body as {
        event_id: string;
        movements: { sequence: number }[];
        reported_pending: number;
      };
      return { event: body.event_id, size: body.movements.length, reported: body.reported_pending };
    });
  // Reads the table itself, so delivered movements are included; the order by `sequence` lets a
  // test slice the rows by batch.
  const attempts = () =>
    ctx
      .raw()
      .prepare('select attempts, last_error from outbox where event_id = ? order by sequence')
      .all([EVENT]);
  return { ...ctx, bodies, attempts };
}

describe('OfflineSyncService.syncPending', () => {
  it("delivers 450 of the event's movements as 200, 200 and 50, and leaves another event's alone", async () => {
    const { service, store, bodies, http } = await syncSetup(450, (_n, keys) => report(keys), 5);
    const progress: DeliveryProgress[] = [];

    const summary = await service.syncPending(EVENT, (p) => progress.push(p));

    // `reported` is what stays pending after the batch: 450 - 200 = 250, then 250 - 200 = 50, then
    // 0. The five movements of the other event are not counted.
    expect(bodies()).toEqual([
      { event: EVENT, size: 200, reported: 250 },
      { event: EVENT, size: 200, reported: 50 },
      { event: EVENT, size: 50, reported: 0 },
    ]);
    expect(progress.map((p) => `lote ${p.batch} de ${p.batches}`)).toEqual([
      'lote 1 de 3',
      'lote 2 de 3',
      'lote 3 de 3',
    ]);
    expect(http.requests.every((r) => r.timeoutMs === 90_000)).toBe(true);
    expect(summary).toMatchObject({ accepted: 450, conflicts: 0, error: undefined, stalled: false });
    expect([await store.pendingCount(EVENT), await store.pendingCount(OTHER_EVENT)]).toEqual([0, 5]);
  });

  it('sends movements oldest first, each written as the server reads it', async () => {
    const { service, store, http } = await syncSetup(2, (_n, keys) => report(keys));
    // Taken before the run, since delivered movements are no longer pending afterwards.
    const queued = await store.pendingOf(EVENT, 0);
    await service.syncPending(EVENT);
    expect(http.requests[0]?.body).toEqual({
      event_id: EVENT,
      movements: queued.map((entry) => entry.toJson()),
      reported_pending: 0,
    });
    expect(queued.map((e) => e.sequence)).toEqual([1, 2]);
  });

  it.each<{
    name: string;
    pending: number;
    script: SyncScript;
    sent: number[];
    summary: Record<string, unknown>;
    left: number;
  }>([
    {
      name: 'nothing pending: no request, all zeros',
      pending: 0,
      // Not reached: the first `pendingOf` is empty, so the run ends before any request.
      script: () => report([]),
      sent: [],
      summary: { accepted: 0, duplicate: 0, conflicts: 0, rejected: 0, error: undefined, stalled: false },
      left: 0,
    },
    {
      name: 'a first batch of conflicts only: stalled',
      pending: 3,
      script: (_n, keys) => report(keys, 'conflict'),
      sent: [3],
      summary: { accepted: 0, conflicts: 3, stalled: true, error: undefined },
      left: 3,
    },
    {
      name: 'conflicts among accepted ones travel once and do not stall the run',
      pending: 250,
      // The cursor passes the whole first batch, so the second holds the 50 remaining movements
      // and not the 3 conflicts. Accepted adds up to 197 + 50 = 247, and the 3 wait for the next
      // run.
      script: (n, keys) =>
        n === 0
          ? answer({
              data: {
                accepted: 197,
                conflicts: 3,
                results: keys.map((key, i) => ({
                  idempotency_key: key,
                  status: i < 3 ? 'conflict' : 'accepted',
                })),
              },
            })
          : report(keys),
      sent: [200, 50],
      summary: { accepted: 247, conflicts: 3, stalled: false, error: undefined },
      left: 3,
    },
    {
      name: 'duplicates and skipped count as delivered',
      pending: 2,
      script: (_n, [a = '', b = '']) =>
        answer({
          data: {
            duplicate: 1,
            results: [
              { idempotency_key: a, status: 'duplicate' },
              { idempotency_key: b, status: 'skipped' },
            ],
          },
        }),
      sent: [2],
      summary: { accepted: 0, duplicate: 1, stalled: false },
      left: 0,
    },
    {
      name: 'confirmed keys that match nothing sent: stalled, nothing marked',
      pending: 2,
      // The server's count still enters the summary as 1, but the key belongs to no movement sent,
      // so nothing is marked and the run stalls.
      script: () => report(['6f1c1f3e-2a7b-4c1d-9e8f-0a1b2c3d4e5f']),
      sent: [2],
      summary: { accepted: 1, stalled: true },
      left: 2,
    },
    {
      name: 'no answer to the second batch',
      pending: 250,
      script: (n, keys) => (n === 0 ? report(keys) : noAnswer),
      sent: [200, 50],
      summary: { accepted: 200, stalled: false, error: 'Sin conexión con el servidor.' },
      left: 50,
    },
    {
      name: 'a refused batch',
      pending: 5,
      script: () => answer({ message: 'Evento cerrado.' }, 409),
      sent: [5],
      summary: { accepted: 0, stalled: false, error: 'Evento cerrado.' },
      left: 5,
    },
  ])('$name', async ({ pending, script, sent, summary, left }) => {
    const { service, store, bodies } = await syncSetup(pending, script);
    const result = await service.syncPending(EVENT);
    expect(bodies().map((b) => b.size)).toEqual(sent);
    expect(result).toMatchObject(summary);
    expect(await store.pendingCount(EVENT)).toBe(left);
  });

  it('records one attempt on each movement of a batch that failed, none on those delivered', async () => {
    const { service, attempts } = await syncSetup(250, (n, keys) => (n === 0 ? report(keys) : noAnswer));
    await service.syncPending(EVENT);
    const rows = attempts();
    expect(rows.slice(0, 200).every((r) => r.attempts === 0 && r.last_error === null)).toBe(true);
    expect(
      rows.slice(200).every((r) => r.attempts === 1 && r.last_error === 'Sin conexión con el servidor.'),
    ).toBe(true);
  });

  it('raises for malformed results of a later batch with what earlier batches delivered, which stays', async () => {
    // Three batches: 200 accepted, 200 duplicates, then 50 whose `results` is a text. That report
    // fails while being decoded, before it is added, so its claimed 50 accepted do not appear in
    // the summary.
    const { service, store } = await syncSetup(450, (n, keys) =>
      n < 2
        ? report(keys, n === 0 ? 'accepted' : 'duplicate', n === 0 ? {} : { duplicate: keys.length })
        : answer({ data: { accepted: 50, results: 'all of them' } }),
    );
    const raised = await service.syncPending(EVENT).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(DeliveryInterrupted);
    const { summary, cause } = raised as DeliveryInterrupted;
    expect(cause).toBeInstanceOf(FormatError);
    expect(summary).toMatchObject({ accepted: 200, duplicate: 200, conflicts: 0, stalled: false });
    expect(await store.pendingCount(EVENT)).toBe(50);
  });

  it('raises the fault itself when the first batch gets malformed results', async () => {
    // The entry has no `idempotency_key`. No batch was answered before it, so there is nothing to
    // carry and the `FormatError` arrives unwrapped.
    const { service, store } = await syncSetup(250, () =>
      answer({ data: { results: [{ status: 'accepted' }] } }),
    );
    await expect(service.syncPending(EVENT)).rejects.toBeInstanceOf(FormatError);
    expect(await store.pendingCount(EVENT)).toBe(250);
  });
});
