/**
 * Preparing the simulator's 100,000-attendee event for offline work with the app's own stack in
 * Node (the worker's host in-process, on in-memory SQLite): the time of each stage as the
 * preparation reports it. On the page only the download runs (its bytes are joined, not decoded);
 * everything from "verifying" on runs in the offline worker in the browser.
 *
 *   node --import tsx bench/offline_prepare.ts [rounds]
 */

import { DEMO_ACCOUNTS, TENANT_IDS } from '../sim/accounts';
import { SIM_BUNDLE_PUBLIC_KEY } from '../sim/bundle_key';
import { BIG_EVENT_ID } from '../sim/offline_data';
import { startSimulator } from '../sim/server';
import { ApiClient } from '../src/core/api_client';
import { SessionStore } from '../src/core/session_store';
import { OfflineClient } from '../src/offline/offline_client';
import { OfflineDatabase } from '../src/offline/offline_database';
import { OfflineRepository } from '../src/offline/offline_repository';
import { OfflineSyncService, type PrepareProgress } from '../src/offline/offline_sync_service';
import { createOfflineHost, inProcessPort } from '../src/offline/offline_worker_host';
import { webHttpClient } from '../src/platform/http_client';
import { memorySecureStorage } from '../src/platform/secure_storage';
import { fakeStoragePersistence } from '../src/platform/storage_persistence';
import { fakeTabLock } from '../src/platform/tab_lock';

const ROUNDS = Number(process.argv[2] ?? 3);
const STAGES = ['requesting', 'downloading', 'verifying', 'storing', 'acknowledging'] as const;

const sim = await startSimulator({ port: 0 });
sim.reset('big_event');
const login = await fetch(`${sim.url}/api/v1/auth/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  body: JSON.stringify({
    email: DEMO_ACCOUNTS.operator.email,
    password: DEMO_ACCOUNTS.operator.password,
    device_name: 'bench',
  }),
});
const { token } = (await login.json()) as { token: string };
const session = new SessionStore(memorySecureStorage());
await session.writeToken(token);
await session.writeTenantId(TENANT_IDS.andes);
const repository = new OfflineRepository(
  new ApiClient(webHttpClient, session, () => {}, { baseUrl: `${sim.url}/api/v1` }),
);
const store = new OfflineClient({
  tabLock: fakeTabLock(),
  requestPersistence: fakeStoragePersistence().request,
  connect: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
});
const service = new OfflineSyncService(repository, store, [SIM_BUNDLE_PUBLIC_KEY]);
const status = await repository.status();
const deviceId = status.type === 'ApiOk' ? (status.data.deviceId ?? '') : '';

const rows: string[] = [];
let bytes = 0;
for (let round = 0; round < ROUNDS; round++) {
  const started: Partial<Record<PrepareProgress['stage'], number>> = {};
  const begin = performance.now();
  const message = await service.prepare(deviceId, BIG_EVENT_ID, TENANT_IDS.andes, (progress) => {
    started[progress.stage] ??= performance.now();
    if (progress.stage === 'downloading') bytes = progress.received;
  });
  const end = performance.now();
  if (message !== undefined) throw new Error(message);
  const marks = [...STAGES.map((stage) => started[stage] ?? Number.NaN), end];
  const spans = STAGES.map((stage, i) => `${stage} ${((marks[i + 1] ?? 0) - (marks[i] ?? 0)).toFixed(0)} ms`);
  rows.push(`round ${round + 1}: total ${(end - begin).toFixed(0)} ms · ${spans.join(' · ')}`);
}
const bundle = await store.bundleFor(BIG_EVENT_ID);
console.log(`bundle of ${bundle?.credentialCount} credentials, ${(bytes / 1e6).toFixed(1)} MB downloaded`);
for (const row of rows) console.log(row);
store.close();
await sim.close();
