/*
 * Exercises the cells from the store query up to a whole preparation, with fakes at the edges: tab
 * lock, storage, HTTP and, for the status cell, the repository. The store, pending count and
 * full-flow tests run a real OfflineClient over an in-memory database, while the status,
 * organisation and mutation tests swap in small stubs to count calls or fix answers. The full flow
 * signs its own manifest, so the sync service meets a signature made with the key it is told to
 * accept.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiOk, type ApiResult, ApiUnconfirmed } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError } from '@/domain/json';
import { AuthSignedIn, AuthSignedOut } from '@/domain/models';
import { OfflineClient } from '@/offline/offline_client';
import { OfflineStatus } from '@/offline/offline_models';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import { fakeHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { bundleKeyFromLabel, publicKeyOf, signManifest } from '../../../sim/bundle_signer';
import type { CacheScope } from '../common/query_keys';
import { createQueryClient } from '../providers';
import { offlineKeys } from './offline_keys';
import {
  activeOrganisation,
  OfflineProviders,
  OfflineStatusCell,
  offlineStoreQuery,
  offlineWorkMutation,
  pendingMovementsQuery,
} from './offline_providers';

/**
 * heldElsewhere sets the fake tab lock: true plays a second tab that finds the database already
 * owned, false the owning tab.
 */
function offline(heldElsewhere: boolean) {
  const offlineClient = new OfflineClient({
    tabLock: fakeTabLock(heldElsewhere),
    requestPersistence: fakeStoragePersistence().request,
    connect: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  return { offlineClient };
}

describe('offline cells', () => {
  it('yields the store to the owning tab and counts nothing pending on a new database', async () => {
    const services = offline(false);
    const queries = createQueryClient();
    // The query yields the very client it was given, not a wrapper, hence the identity check.
    expect(await queries.fetchQuery(offlineStoreQuery(services))).toBe(services.offlineClient);
    expect(await queries.fetchQuery(pendingMovementsQuery(services, 'ev-1'))).toBe(0);
  });

  it('tells a second tab that the database is open elsewhere', async () => {
    const queries = createQueryClient();
    // With retry off, the ownership error surfaces on the first attempt instead of after any
    // retries the client may be set to make.
    await expect(
      queries.fetchQuery({ ...offlineStoreQuery(offline(true)), retry: false }),
    ).rejects.toMatchObject({ code: 'other_tab' });
  });
});

describe('offline status cell', () => {
  const ok = ApiOk(OfflineStatus.fromJson({ device: { id: 'dev-1' } }));
  const unconfirmed = ApiUnconfirmed('Sin conexión con el servidor.');

  it('holds one fetch per account, holds none after a failure, and fetches anew only when asked', async () => {
    // Answers are taken in order, one per fetch: a failure, then two successes. The call count
    // therefore shows which read really fetched.
    const answers: ApiResult<OfflineStatus>[] = [unconfirmed, ok, ok];
    const status = vi.fn(async () => answers.shift() ?? unconfirmed);
    // The cell asks for the scope on every read, so reassigning this variable acts as a change of
    // account.
    let scope: CacheScope | null = ['scope', 'u-1', 't-1'];
    const cell = new OfflineStatusCell({ status }, () => scope);

    expect(await cell.read()).toBeUndefined();
    // The first fetch resolved to undefined, and that promise stays in the map. A plain second
    // read awaits it again, so the count stays at 1.
    expect(await cell.read()).toBeUndefined();
    expect(status).toHaveBeenCalledTimes(1);
    // Both reads await the same failed promise. The first to resume replaces the map entry with a
    // new fetch; the second sees that the entry is no longer the one it awaited and returns the
    // new one. The count goes from 1 to 2, not 3.
    const [a, b] = await Promise.all([cell.read({ retryIfNone: true }), cell.read({ retryIfNone: true })]);
    expect([a?.deviceId, b?.deviceId]).toEqual(['dev-1', 'dev-1']);
    expect(status).toHaveBeenCalledTimes(2);
    // retryIfNone has no effect once a status is held: the read returns before reaching the
    // refetch.
    expect((await cell.read({ retryIfNone: true }))?.deviceId).toBe('dev-1');
    expect(status).toHaveBeenCalledTimes(2);

    // Another user gives another JSON key in the map, so this read finds nothing held and takes
    // the third answer.
    scope = ['scope', 'u-2', 't-1'];
    expect((await cell.read())?.deviceId).toBe('dev-1');
    expect(status).toHaveBeenCalledTimes(3);
  });

  it('holds none for a status of the wrong shape', async () => {
    // A rejected promise, unlike an ApiUnconfirmed result, goes through the second handler of
    // _fetch, which also turns it into undefined. The null scope still works as a map key, since
    // it serialises to "null".
    const cell = new OfflineStatusCell(
      { status: () => Promise.reject(new FormatError('grants')) },
      () => null,
    );
    expect(await cell.read()).toBeUndefined();
  });
});

describe('active organisation', () => {
  const signedIn = (activeTenantId?: string, tenants: string[] = []) =>
    AuthSignedIn({
      operatorName: 'Ana',
      tenants: tenants.map((id) => ({ id, name: id })),
      permissions: [],
      ...(activeTenantId ? { activeTenantId } : {}),
    });
  // Columns are the case name, the stored tenant id, the auth state and the expected organisation.
  // With two tenants and no active one the answer is undefined, because picking either would be a
  // guess; a single tenant leaves no choice to make.
  it.each([
    ['the stored one first', 't-stored', signedIn('t-active'), 't-stored'],
    ['else the signed-in one', null, signedIn('t-active'), 't-active'],
    ['else the only one, which the server names not', null, signedIn(undefined, ['t-only']), 't-only'],
    ['none when neither, of two organisations', null, signedIn(undefined, ['t-1', 't-2']), undefined],
    ['none when neither', null, signedIn(), undefined],
    ['none when signed out', null, AuthSignedOut(), undefined],
  ])('%s', async (_name, stored, state, expected) => {
    expect(await activeOrganisation({ readTenantId: async () => stored }, () => state)).toBe(expected);
  });
});

describe('offline providers', () => {
  const KEY = bundleKeyFromLabel('offline-providers-test');
  const now = Date.now();
  // The event, device and tenant ids here match those the fake server, the status and the auth
  // state use below. The expiry lies 3,600,000 ms, one hour, ahead of the real clock, so the
  // bundle is unexpired while the test runs.
  const manifest = {
    event_id: 'ev-1',
    bundle_id: 'b-1',
    version: 1,
    tenant_id: 't-1',
    event_name: 'Festival',
    device_id: 'dev-1',
    digest: { key: Buffer.alloc(32, 1).toString('base64') },
    generated_at: new Date(now).toISOString(),
    expires_at: new Date(now + 3_600_000).toISOString(),
    credential_count: 0,
    credentials: [],
  };
  // The signature covers this manifest, so the fake server must serve the same object; a field
  // changed after this point would no longer match it.
  const { signature, publicKey } = signManifest(manifest, KEY);

  it('take an authorised event to ready through the sync service, on the organisation signed in', async () => {
    // Stands in for the server by path: the status grants ev-1, the bundle request answers with an
    // id, and the download under that id returns the signed manifest. Other paths get an empty
    // body.
    const http = fakeHttpClient((request) => {
      const path = new URL(request.url).pathname;
      const body =
        path === '/api/v1/offline/status'
          ? { data: { device: { id: 'dev-1' }, grants: [{ grant_id: 'g', event_id: 'ev-1' }] } }
          : path === '/api/v1/offline/bundles'
            ? { data: { bundle_id: 'b-1' } }
            : path === '/api/v1/offline/bundles/b-1'
              ? { data: { manifest, signature, public_key: publicKey } }
              : {};
      return { kind: 'answer', status: 200, body };
    });
    const { offlineClient } = offline(false);
    const sessionStore = new SessionStore(memorySecureStorage());
    const providers = new OfflineProviders({
      apiClient: new ApiClient(http, sessionStore, () => {}, { baseUrl: 'https://x.test/api/v1' }),
      offlineClient,
      queryClient: createQueryClient(),
      sessionStore,
      // No tenant was put in the session store, so the organisation comes from the active one
      // here, t-1.
      authState: () =>
        AuthSignedIn({ operatorName: 'Ana', tenants: [], permissions: [], activeTenantId: 't-1' }),
      trustedKeys: [publicKeyOf(KEY)],
    });
    const readiness = providers.offlineReadinessProvider('ev-1');
    expect(providers.offlineReadinessProvider('ev-1')).toBe(readiness);
    await readiness.refresh();
    expect(readiness.state.type).toBe('OfflineAuthorizedWithoutBundle');

    expect(await readiness.prepare()).toBeUndefined();
    // ev-1 turns ready without another refresh call in the test, because prepare refreshes the
    // cell itself when it ends.
    expect(readiness.state).toMatchObject({ type: 'OfflineReady', pending: 0, bundle: { eventId: 'ev-1' } });
    expect((await readiness.sync()).accepted).toBe(0);
    // The refreshes and the preparation all read the status, yet one request went out: the first
    // answer is held for the account.
    expect(http.requests.filter((r) => r.url.endsWith('/offline/status'))).toHaveLength(1);
  });
});

describe('offline work mutation', () => {
  const scope: CacheScope = ['scope', 'u1', 't1'];

  // The second column says whether the pending count is invalidated afterwards: a delivery can
  // shrink the queue, so sync recounts and prepare does not.
  it.each([
    ['prepare', false],
    ['sync', true],
  ] as const)(
    'runs %s on the event controller under the account’s key; a delivery recounts the badge: %s',
    async (kind, recounts) => {
      const queryClient = createQueryClient();
      const run = vi.fn(async () => ({ kind: 'sync' as const, summary: undefined, message: undefined }));
      // The mutation touches just the query client and the cell's run, so the stub supplies those
      // and is cast to the full type.
      const services = {
        queryClient,
        offlineProviders: { offlineReadinessProvider: (eventId: string) => ({ eventId, run }) },
      } as unknown as Parameters<typeof offlineWorkMutation>[0];
      const pending = { queryKey: offlineKeys.pendingMovements('ev-1'), queryFn: async () => 0 };
      // Seeds the cache under the pending key, so that the prepare case reads a real false rather
      // than undefined from a missing entry.
      await queryClient.fetchQuery(pending);

      const options = offlineWorkMutation(services, scope, 'ev-1');
      expect(options.mutationKey).toEqual(['scope', 'u1', 't1', 'offlineWork', 'ev-1']);
      // Builds and executes the mutation straight from the cache, with no component mounted, so
      // onSettled runs from the options alone.
      await queryClient.getMutationCache().build(queryClient, options).execute(kind);
      expect(run).toHaveBeenCalledWith(kind);
      expect(queryClient.getQueryState(pending.queryKey)?.isInvalidated).toBe(recounts);
    },
  );
});
