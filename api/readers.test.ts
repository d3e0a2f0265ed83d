/**
 * The contract and the app's readers agree: every documented example of a success answer goes
 * through the code that reads it in the app (repositories over an HTTP client that answers the
 * example), and so does a copy of it without each key the schema requires, which must end as
 * that reader's own failure or default, as the table below says. A required key the table does
 * not name fails the test, so a schema and its reader cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { DEFAULT_MAX_BUNDLE_BYTES } from '@/build_settings';
import { ApiClient, type ApiResult, DEFAULT_TIMEOUT_MS } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { AccessRepository, SCAN_TIMEOUT_MS } from '@/data/access_repository';
import { ManagerRepository } from '@/data/manager_repository';
import { FormatError, type JsonObject } from '@/domain/json';
import { authSignedInFromMe } from '@/domain/models';
import { ScanAttempt, ScanMode, type ScanOutcome } from '@/domain/scan_result';
import { AuthorityRepository } from '@/gateway/event_authority';
import { GATEWAY_LIMITS, GatewayClient } from '@/gateway/gateway_client';
import { OfflineClient } from '@/offline/offline_client';
import {
  CREATE_BUNDLE_TIMEOUT_MS,
  DOWNLOAD_BUNDLE_TIMEOUT_MS,
  OfflineRepository,
  SYNC_TIMEOUT_MS,
} from '@/offline/offline_repository';
import { MANIFEST_MESSAGES } from '@/offline/worker/manifest_verifier';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import type { HttpClient, HttpOutcome } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { AuthNotifier, MESSAGE_NO_TOKEN } from '@/state/session/auth_notifier';
import { SIM_BUNDLE_PRIVATE_KEY, SIM_BUNDLE_PUBLIC_KEY } from '../sim/bundle_key';
import { signManifest } from '../sim/bundle_signer';
import { contract, type Operation } from './contract';

type Json = Record<string, unknown>;
/**
 * How one reader call ended, held as data so that a thrown error can be asserted on like a
 * returned value. The error stays `unknown` because a reader may reject with anything, and each
 * expectation checks its kind itself.
 */
type Settled =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

const BASE = 'https://api.test/api/v1';

/** An HTTP client that answers `body` to every request (a download's bytes go to its receiver). */
function answering(body: Json): HttpClient {
  return {
    async send(request): Promise<HttpOutcome> {
      // A request with a receiver, such as a download, takes its body as bytes, so the example is
      // encoded to UTF-8 JSON and handed over before the answer resolves. The answer itself then
      // carries an empty body, since the content has already gone to the receiver.
      if (request.receiver) {
        request.receiver.done?.(new TextEncoder().encode(JSON.stringify(body)));
        return { kind: 'answer', status: 200, body: {} };
      }
      return { kind: 'answer', status: 200, body: body as JsonObject };
    },
  };
}

/**
 * Each call builds a fresh client whose session store already holds a token, so no sign-in has to
 * come before the call under test. The HTTP client ignores the URL and method: whatever the
 * repository asks, it gets `body`.
 */
const apiAnswering = (body: Json) =>
  new ApiClient(answering(body), new SessionStore(memorySecureStorage({ api_token: 'tk' })), () => {}, {
    baseUrl: BASE,
  });

/** The payload of an `ApiOk`; anything else is not what an example may produce. */
function payload<T>(result: ApiResult<T>): T {
  // The thrown error is a plain `Error`, not a `FormatError`, so a failure the client reports as a
  // result cannot pass for a format fault in the table of missing keys.
  if (result.type !== 'ApiOk') throw new Error(`expected ApiOk, got ${result.type}: ${result.message}`);
  return result.data;
}

/**
 * A scan attempt with fixed code, event and gate, so the mode is the one thing that changes
 * between the scan readers. The clock stands at 0, while the uuid is a new random one on each
 * call.
 */
const attempt = (mode: ScanMode) =>
  ScanAttempt.new(
    { uuid: () => crypto.randomUUID(), nowMicros: () => 0 },
    'FA-000123',
    'ev-festival',
    'g-norte',
    mode,
  );

/**
 * Runs the app's login against two answers: requests ending in `/me` get the fixed one-tenant
 * body, and everything else gets the login example. A key removed from the example therefore
 * affects the login step alone. The message and the notifier's final state come back together,
 * because a failed login is reported as a message rather than thrown.
 */
async function signIn(login: Json): Promise<{ message: string | null; state: string }> {
  const me = { tenants: [{ id: 't-andes' }] };
  const http: HttpClient = {
    async send(request) {
      return { kind: 'answer', status: 200, body: (request.url.endsWith('/me') ? me : login) as JsonObject };
    },
  };
  // This store starts empty, unlike the one in `apiAnswering`, so a token can only come from the
  // login answer being tested.
  const store = new SessionStore(memorySecureStorage());
  const repository = new AccessRepository(new ApiClient(http, store, () => {}, { baseUrl: BASE }));
  const notifier = new AuthNotifier({ sessionStore: () => store, accessRepository: () => repository });
  const message = await notifier.login('Puerta norte', 'operador@demo.test', 'operador123');
  return { message, state: notifier.state.type };
}

/** The bundle answer, re-signed after any change to its manifest, through the worker's real chain. */
async function storeBundle(answer: Json): Promise<unknown> {
  const data = answer.data as Json | undefined;
  const manifest = data?.manifest as Json | undefined;
  let body = answer;
  // With `data` or `manifest` removed there is nothing to sign, so the answer goes through
  // untouched and the client has to notice the gap itself.
  if (data !== undefined && manifest !== undefined) {
    // A signature covers the manifest's content, so removing a key would break the documented one.
    // Signing the changed manifest anew lets the check reach the missing key, instead of stopping
    // at a bad signature.
    const signed = signManifest(manifest, SIM_BUNDLE_PRIVATE_KEY);
    const resigned: Json = { ...data, manifest };
    // The new signature and public key replace the old ones only if the answer still has them.
    // Setting them unconditionally would put back the very key that a missing-key case has just
    // removed.
    if ('signature' in data) resigned.signature = signed.signature;
    if ('public_key' in data) resigned.public_key = signed.publicKey;
    body = { ...answer, data: resigned };
  }
  const download = payload(
    await new OfflineRepository(apiAnswering(body), DEFAULT_MAX_BUNDLE_BYTES).downloadBundle('bnd-0001'),
  );
  // A new in-memory database per call keeps bundles saved by one case out of the next.
  const database = await OfflineDatabase.openInMemory();
  const client = new OfflineClient({
    tabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    // The moment the example was generated: its bundle is fresh then.
    nowMicros: () => Date.parse('2027-01-02T00:20:28.020Z') * 1000,
    // Connects the client to the worker host within the same process, so the host's code runs
    // against the database opened above without a real worker being started.
    connect: () => inProcessPort(createOfflineHost(async () => database)),
  });
  // These ids have to match the documented manifest, and the trusted key belongs to the private
  // key used for signing above. A different device or tenant would be refused, and a different
  // event would end as `other_event`.
  const check = await client.verifyAndSave({
    body: download.bytes,
    deviceId: 'dev-andes-lucia',
    tenantId: 't-andes',
    eventId: 'ev-festival',
    trustedKeys: [SIM_BUNDLE_PUBLIC_KEY],
  });
  // A check that did not save is returned bare, which is the shape `incomplete` and `refused`
  // compare against. After a save the check is wrapped together with the bundle read back from the
  // store, so expectations for saved bundles look under `check`.
  if (check.outcome !== 'saved') return check;
  return { check, bundle: await client.bundleFor('ev-festival') };
}

type Reader = (body: Json) => Promise<unknown>;

const manager = (body: Json) => new ManagerRepository(apiAnswering(body));
const access = (body: Json) => new AccessRepository(apiAnswering(body));
/**
 * Takes the mode first and returns a reader, so that entry and validate share one definition in
 * the table below.
 */
const gatewayScan = (mode: ScanMode) => (body: Json) =>
  new GatewayClient('https://gateway.venue.example', 'gw', {
    http: answering(body),
    appProtocol: 'https:',
  }).scan(attempt(mode));

/**
 * Keyed by the contract's operation id. The test cases look readers up by that id, so a key that
 * differs from the contract would show up as an operation without a reader.
 */
const READERS: Readonly<Record<string, Reader>> = {
  login: signIn,
  // Calls the parsing function directly, with no HTTP client between. The `async` wrapper turns a
  // throw into a rejected promise, as the `Reader` type promises.
  me: async (body) => authSignedInFromMe(body),
  assignments: async (body) => payload(await access(body).assignments()),
  // The scan readers do not go through `payload`: `scan` resolves to an outcome, not an
  // `ApiResult`, and an unreadable answer becomes an unknown verdict instead of an error.
  scanMovement: (body) => access(body).scan(attempt(ScanMode.entry)),
  scanValidate: (body) => access(body).scan(attempt(ScanMode.validate)),
  searchAttendees: async (body) => payload(await access(body).searchAttendees('ev-festival', 'ana')),
  eventAuthority: async (body) =>
    payload(await new AuthorityRepository(apiAnswering(body)).forEvent('ev-festival')),
  pairGateway: async (body) =>
    payload(await new AuthorityRepository(apiAnswering(body)).pair('K7QM 3XPA', 'ev-festival')),
  offlineStatus: async (body) =>
    payload(await new OfflineRepository(apiAnswering(body), DEFAULT_MAX_BUNDLE_BYTES).status()),
  createBundle: async (body) =>
    payload(
      await new OfflineRepository(apiAnswering(body), DEFAULT_MAX_BUNDLE_BYTES).createBundle('ev-festival'),
    ),
  downloadBundle: storeBundle,
  // Sends an empty list of movements, because only the reading of the answer is under test. The
  // results in the report come from the example, not from anything sent.
  syncMovements: async (body) =>
    payload(
      await new OfflineRepository(apiAnswering(body), DEFAULT_MAX_BUNDLE_BYTES).sync('ev-festival', [], 0),
    ),
  managerEvents: async (body) => payload(await manager(body).events()),
  managerOverview: async (body) => payload(await manager(body).overview('ev-festival')),
  managerMovements: async (body) => payload(await manager(body).movements('ev-festival', false)),
  managerIncidents: async (body) => payload(await manager(body).incidents('ev-festival')),
  managerReadiness: async (body) => payload(await manager(body).readiness('ev-festival')),
  confirmReadinessItem: async (body) => payload(await manager(body).confirmItem('ev-festival', 'lectura_qr')),
  revokeReadinessItem: async (body) => payload(await manager(body).revokeItem('ev-festival', 'lectura_qr')),
  managerReports: async (body) => payload(await manager(body).reports('ev-festival')),
  gatewayMovement: gatewayScan(ScanMode.entry),
  gatewayValidate: gatewayScan(ScanMode.validate),
};

/** Operations whose success answer the app does not read at all. */
const NOT_READ = new Set(['logout', 'acknowledgeBundle', 'ping']);

const formatFault = (settled: Settled) => {
  expect(settled.ok).toBe(false);
  // The assertion above has already failed the test when the reader succeeded; this condition is
  // there to narrow the union so that `error` can be read.
  if (!settled.ok) expect(settled.error).toBeInstanceOf(FormatError);
};
/**
 * Wraps a check on the value into an expectation on the settled call. An error is rethrown as it
 * is, so the test report shows the reader's own failure. The parameter type `never` lets checks
 * that declare different value types all be accepted, hence the cast on the call.
 */
const gives = (check: (value: never) => void) => (settled: Settled) => {
  if (!settled.ok) throw settled.error;
  check(settled.value as never);
};
const storeFails = (settled: Settled) => {
  // The store's not-null constraint: the save rolls back and the preparation fails as a whole.
  expect(settled.ok).toBe(false);
  if (!settled.ok) expect(String(settled.error)).toMatch(/NOT NULL/i);
};
/**
 * An unreadable scan answer must not let anyone in, so the expectation pins `accepted: false`
 * along with the result and the label shown.
 */
const unknownVerdict = gives((outcome: ScanOutcome) => {
  expect(outcome).toMatchObject({ result: 'unknown', label: 'RESULTADO DESCONOCIDO', accepted: false });
});
/**
 * Compares the whole check, message included, so a manifest refused for a different reason than
 * the expected one fails the test.
 */
const refused = (message: string) =>
  gives((check: { outcome: string; message?: string }) =>
    expect(check).toEqual({ outcome: 'refused', message }),
  );
const incomplete = gives((check: { outcome: string }) => expect(check).toEqual({ outcome: 'incomplete' }));
const emptyList = gives((value: unknown[]) => expect(value).toEqual([]));

/** Per operation, per required key (a path into the example): what the reader does without it. */
const WITHOUT: Readonly<Record<string, Readonly<Record<string, (settled: Settled) => void>>>> = {
  login: {
    token: gives((r: { message: string | null }) => expect(r.message).toBe(MESSAGE_NO_TOKEN)),
  },
  me: { 'tenants[0].id': formatFault },
  assignments: {
    data: emptyList,
    'data[0].event': formatFault,
    'data[0].event.id': formatFault,
    'data[0].sessions[0].id': formatFault,
    'data[0].gates[0].id': formatFault,
  },
  scanMovement: { data: unknownVerdict },
  scanValidate: { data: unknownVerdict },
  gatewayMovement: { data: unknownVerdict },
  gatewayValidate: { data: unknownVerdict },
  searchAttendees: {},
  eventAuthority: {
    data: gives((authority: { authority: string; isGateway: boolean }) =>
      expect(authority).toMatchObject({ authority: 'cloud', isGateway: false }),
    ),
  },
  pairGateway: {
    data: gives((pairing: { token: string }) => expect(pairing.token).toBe('')),
    'data.token': gives((pairing: { token: string }) => expect(pairing.token).toBe('')),
  },
  offlineStatus: {
    data: gives((status: { grants: unknown[] }) => expect(status.grants).toEqual([])),
    'data.grants[0].grant_id': formatFault,
    'data.grants[0].event_id': formatFault,
  },
  createBundle: {
    data: gives((id: string) => expect(id).toBe('')),
    'data.bundle_id': gives((id: string) => expect(id).toBe('')),
  },
  downloadBundle: {
    data: incomplete,
    'data.manifest': incomplete,
    'data.signature': incomplete,
    'data.public_key': incomplete,
    'data.manifest.device_id': refused(MANIFEST_MESSAGES.otherDevice),
    'data.manifest.tenant_id': refused(MANIFEST_MESSAGES.otherTenant),
    'data.manifest.expires_at': refused(MANIFEST_MESSAGES.noExpiry),
    'data.manifest.event_id': gives((check: { outcome: string }) =>
      expect(check).toEqual({ outcome: 'other_event' }),
    ),
    'data.manifest.bundle_id': storeFails,
    'data.manifest.version': storeFails,
    'data.manifest.event_name': storeFails,
    'data.manifest.digest': storeFails,
    'data.manifest.digest.key': storeFails,
    'data.manifest.generated_at': storeFails,
    'data.manifest.credentials[0].c': storeFails,
    'data.manifest.credentials[0].t': storeFails,
    // Stored, but never found: no QR text can match a credential without a digest.
    'data.manifest.credentials[0].d': gives((stored: { check: { outcome: string } }) =>
      expect(stored.check.outcome).toBe('saved'),
    ),
  },
  syncMovements: {
    data: gives((report: { syncedKeys: string[] }) => expect(report.syncedKeys).toEqual([])),
    'data.results[0].idempotency_key': formatFault,
  },
  managerEvents: { data: emptyList, 'data[0].id': formatFault },
  managerOverview: { data: gives((overview: { inside: number }) => expect(overview.inside).toBe(0)) },
  managerMovements: { data: emptyList, 'data[0].id': formatFault },
  managerIncidents: { data: gives((incidents: { rechazos: number }) => expect(incidents.rechazos).toBe(0)) },
  managerReports: { data: gives((reports: { byGate: unknown[] }) => expect(reports.byGate).toEqual([])) },
  ...Object.fromEntries(
    ['managerReadiness', 'confirmReadinessItem', 'revokeReadinessItem'].map((id) => [
      id,
      {
        data: gives((readiness: { items: unknown[] }) => expect(readiness.items).toEqual([])),
        'data.checks[0].key': formatFault,
        'data.items[0].key': formatFault,
      },
    ]),
  ),
};

// The documents as written, to walk their schemas beside an example.
const DOCUMENTS: Readonly<Record<string, Json>> = {
  'cloud.openapi.yaml': parse(readFileSync(new URL('cloud.openapi.yaml', import.meta.url), 'utf8')) as Json,
  'gateway.openapi.yaml': parse(
    readFileSync(new URL('gateway.openapi.yaml', import.meta.url), 'utf8'),
  ) as Json,
};

/**
 * Follows `$ref` until it reaches a schema that has none, and returns the file that schema was
 * found in. The file matters because a reference starting with `#` is relative to the document
 * holding it, so callers must carry on with the returned file and not the one they started from.
 */
function resolve(file: string, schema: Json): { file: string; schema: Json } {
  const ref = schema.$ref;
  if (typeof ref !== 'string') return { file, schema };
  // A local reference keeps the current file, while
  // `./cloud.openapi.yaml#/components/schemas/Event` splits into the file `cloud.openapi.yaml` and
  // the pointer `/components/schemas/Event`.
  const [target, pointer] = ref.startsWith('#')
    ? [file, ref.slice(1)]
    : [ref.replace('./', '').split('#')[0] ?? '', ref.split('#')[1] ?? ''];
  let node: unknown = DOCUMENTS[target];
  // The pointer starts with a slash, so the first part of the split is empty and is skipped. `~1`
  // is JSON Pointer's escape for a slash inside a key, as path names in an OpenAPI document need.
  for (const part of pointer.split('/').slice(1)) node = (node as Json)[part.replaceAll('~1', '/')];
  return resolve(target, node as Json);
}

/** The paths of the keys the schema requires that are present in `value` ("data.grants[0].grant_id"). */
function requiredPaths(file: string, raw: Json, value: unknown, at: string): string[] {
  // The walk goes through schema and example side by side, and `where` replaces `file` from here
  // on so that nested references resolve against the right document.
  const { file: where, schema } = resolve(file, raw);
  const join = (key: string) => (at === '' ? key : `${at}.${key}`);
  // Only the first element of a list is walked, which is why the paths in the table contain `[0]`.
  // An empty list yields no paths, as it has no element to take a key from.
  if (Array.isArray(value)) {
    const items = schema.items as Json | undefined;
    return items === undefined || value.length === 0 ? [] : requiredPaths(where, items, value[0], `${at}[0]`);
  }
  if (typeof value !== 'object' || value === null) return [];
  const object = value as Json;
  // Keys required by a conditional `then` branch count as well. The condition itself is not
  // evaluated; the filter below drops the keys the example does not have.
  const required = [
    ...((schema.required as string[]) ?? []),
    ...(((schema.then as Json)?.required as string[]) ?? []),
  ];
  const paths = required.filter((key) => key in object).map(join);
  for (const [key, sub] of Object.entries((schema.properties as Json) ?? {})) {
    if (key in object) paths.push(...requiredPaths(where, sub as Json, object[key], join(key)));
  }
  // A key named both in `required` and in `then.required` would be listed twice, and the set keeps
  // it to one test case.
  return [...new Set(paths)];
}

/**
 * Removes one key from a deep copy, because the examples are shared between test cases. The path
 * `data.grants[0].grant_id` becomes `data.grants.0.grant_id`, the loop walks down to the first
 * grant, and the last part is the key deleted there.
 */
function without(value: unknown, path: string): Json {
  const copy = structuredClone(value) as Json;
  const parts = path.replace(/\[(\d+)\]/g, '.$1').split('.');
  let node: Json = copy;
  for (const part of parts.slice(0, -1)) node = node[part] as Json;
  delete node[parts.at(-1) ?? ''];
  return copy;
}

async function settle(read: Reader, body: Json): Promise<Settled> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the `catch`.
    return { ok: true, value: await read(body) };
  } catch (error) {
    return { ok: false, error };
  }
}

const c = contract();
const successes = c.operations.flatMap((operation) =>
  operation.statuses.filter((status) => status.startsWith('2')).map((status) => ({ operation, status })),
);
/**
 * One entry per documented example, so an operation with several examples or several success
 * statuses is tested once for each of them.
 */
const examples = successes.flatMap(({ operation, status }) =>
  c.examples(operation, status).map(([name, value]) => ({ operation, status, name, value: value as Json })),
);
/**
 * Turns the reference the contract gives for an answer into the schema itself, by rebuilding it as
 * a local reference into that contract's own document.
 */
const schemaOf = (operation: Operation, status: string): Json => {
  const file = `${operation.contract}.openapi.yaml`;
  const ref = c.schemaRef(operation, status)?.split('#')[1] ?? '';
  return resolve(file, { $ref: `#${ref}` }).schema;
};

describe('the readers take every documented success answer', () => {
  it('has a reader, or is known to be unread, for every operation', () => {
    // Collects the ids instead of asserting one by one, so a failure lists every operation that
    // still needs a reader or an entry in `NOT_READ`.
    const unknown = c.operations
      .map((op) => op.operationId)
      .filter((id) => !(id in READERS) && !NOT_READ.has(id));
    expect(unknown).toEqual([]);
  });

  it.each(examples.filter(({ operation }) => operation.operationId in READERS))(
    '$operation.operationId $status $name reads without failing',
    async ({ operation, value }) => {
      const settled = await settle(READERS[operation.operationId] as Reader, value);
      if (!settled.ok) throw settled.error;
      // Neither a bundle that was refused nor a login that ended with a message throws, so
      // resolving is not enough proof for these two operations and their outcome is checked
      // explicitly.
      if (operation.operationId === 'downloadBundle')
        expect(settled.value).toMatchObject({ check: { outcome: 'saved' } });
      if (operation.operationId === 'login')
        expect(settled.value).toEqual({ message: null, state: 'AuthSignedIn' });
    },
  );
});

/**
 * One case per key that is both required and present in an example. The list is built while the
 * module loads, because `it.each` needs its cases before any test runs.
 */
const missingCases = examples
  .filter(({ operation }) => operation.operationId in READERS)
  .flatMap(({ operation, status, name, value }) =>
    requiredPaths(`${operation.contract}.openapi.yaml`, schemaOf(operation, status), value, '').map(
      (path) => ({
        id: operation.operationId,
        name,
        path,
        value,
      }),
    ),
  );

describe('without a key the schema requires, each reader fails or defaults as it should', () => {
  it.each(missingCases)('$id ($name) without $path', async ({ id, path, value }) => {
    const expectation = WITHOUT[id]?.[path];
    // Stops before the reader runs, so a key newly required by a schema needs a deliberate entry
    // in `WITHOUT` whatever the reader happens to do without it.
    if (expectation === undefined) throw new Error(`no expectation for ${id} without ${path}`);
    expectation(await settle(READERS[id] as Reader, without(value, path)));
  });
});

describe('time limits', () => {
  // Lists only the operations with a limit of their own; the rest fall back to the client's
  // default in the test below.
  const limits: Readonly<Record<string, number>> = {
    scanMovement: SCAN_TIMEOUT_MS,
    scanValidate: SCAN_TIMEOUT_MS,
    createBundle: CREATE_BUNDLE_TIMEOUT_MS,
    downloadBundle: DOWNLOAD_BUNDLE_TIMEOUT_MS,
    syncMovements: SYNC_TIMEOUT_MS,
    ping: GATEWAY_LIMITS.pingMs,
    gatewayMovement: GATEWAY_LIMITS.scanMs,
    gatewayValidate: GATEWAY_LIMITS.scanMs,
  };
  it.each(c.operations)('$operationId documents the limit the app applies', (operation) => {
    // The contract states seconds and the app's constants are milliseconds, so a documented 8 has
    // to meet a constant of 8000.
    expect(operation.timeoutSeconds * 1000).toBe(limits[operation.operationId] ?? DEFAULT_TIMEOUT_MS);
  });
});
