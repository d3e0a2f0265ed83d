/**
 * The app's offline stack in Node for the benchmarks: the simulator in-process, the real API
 * client, repository and sync service, and the worker's host on in-memory SQLite (the same wasm
 * build the browser runs), signed in as the demo operator.
 */
import { DEMO_ACCOUNTS, TENANT_IDS } from '../sim/accounts';
import { SIM_BUNDLE_PUBLIC_KEY } from '../sim/bundle_key';
import { type RunningSimulator, startSimulator } from '../sim/server';
import { DEFAULT_MAX_BUNDLE_BYTES } from '../src/build_settings';
import { ApiClient } from '../src/core/api_client';
import { SessionStore } from '../src/core/session_store';
import { OfflineClient } from '../src/offline/offline_client';
import { OfflineRepository } from '../src/offline/offline_repository';
import { OfflineSyncService } from '../src/offline/offline_sync_service';
import { OfflineDatabase } from '../src/offline/worker/offline_database';
import {
  createOfflineHost,
  inProcessPort,
  type OfflineHost,
} from '../src/offline/worker/offline_worker_host';
import { type HttpClient, webHttpClient } from '../src/platform/http_client';
import { memorySecureStorage } from '../src/platform/secure_storage';
import { fakeStoragePersistence } from '../src/platform/storage_persistence';
import { fakeTabLock } from '../src/platform/tab_lock';

export interface OfflineStack {
  readonly sim: RunningSimulator;
  readonly session: SessionStore;
  readonly host: OfflineHost;
  readonly store: OfflineClient;
  readonly deviceId: string;
  /** A sync service over its own API client on `http` (the shared store and session). */
  service(http?: HttpClient): OfflineSyncService;
  repository(http?: HttpClient): OfflineRepository;
  /** Signs in again, as after a world reset, which forgets every token. */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

export async function startOfflineStack(scenario = 'big_event'): Promise<OfflineStack> {
  const sim = await startSimulator({ port: 0 });
  sim.reset(scenario);
  const session = new SessionStore(memorySecureStorage());
  const signIn = async () => {
    const answer = await fetch(`${sim.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        email: DEMO_ACCOUNTS.operator.email,
        password: DEMO_ACCOUNTS.operator.password,
        device_name: 'bench',
      }),
    });
    const { token } = (await answer.json()) as { token: string };
    await session.writeToken(token);
    await session.writeTenantId(TENANT_IDS.andes);
    return token;
  };
  await signIn();
  const repository = (http: HttpClient = webHttpClient) =>
    new OfflineRepository(
      new ApiClient(http, session, () => {}, { baseUrl: `${sim.url}/api/v1` }),
      DEFAULT_MAX_BUNDLE_BYTES,
    );
  const host = createOfflineHost(() => OfflineDatabase.openInMemory());
  const store = new OfflineClient({
    tabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    connect: () => inProcessPort(host),
  });
  const status = await repository().status();
  const deviceId = status.type === 'ApiOk' ? (status.data.deviceId ?? '') : '';
  return {
    sim,
    session,
    host,
    store,
    deviceId,
    service: (http) => new OfflineSyncService(repository(http), store, [SIM_BUNDLE_PUBLIC_KEY]),
    repository,
    signIn,
    close: async () => {
      store.close();
      await sim.close();
    },
  };
}

export const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
