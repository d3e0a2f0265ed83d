/**
 * Preparing the simulator's 100,000-attendee event for offline work with the app's own stack in
 * Node (the worker's host in-process, on in-memory SQLite): the time of each stage as the
 * preparation reports it. On the page only the download runs (its bytes are joined, not decoded);
 * everything from "verifying" on runs in the offline worker in the browser. Beside it, the floor:
 * a bare fetch of the same download and a JSON.parse of its text, and the ratio (goal ≤ 1.5×).
 *
 *   node --import tsx bench/offline_prepare.ts [rounds]
 */

import { DEMO_ACCOUNTS, TENANT_IDS } from '../sim/accounts';
import { SIM_BUNDLE_PUBLIC_KEY } from '../sim/bundle_key';
import { BIG_EVENT_ID } from '../sim/offline_data';
import { startSimulator } from '../sim/server';
import { DEFAULT_MAX_BUNDLE_BYTES } from '../src/build_settings';
import { ApiClient } from '../src/core/api_client';
import { SessionStore } from '../src/core/session_store';
import { OfflineClient } from '../src/offline/offline_client';
import { OfflineRepository } from '../src/offline/offline_repository';
import { OfflineSyncService, type PrepareProgress } from '../src/offline/offline_sync_service';
import { OfflineDatabase } from '../src/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '../src/offline/worker/offline_worker_host';
import { webHttpClient } from '../src/platform/http_client';
import { memorySecureStorage } from '../src/platform/secure_storage';
import { fakeStoragePersistence } from '../src/platform/storage_persistence';
import { fakeTabLock } from '../src/platform/tab_lock';

const ROUNDS = Number(process.argv[2] ?? 3);
const GOAL_RATIO = 1.5;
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
  DEFAULT_MAX_BUNDLE_BYTES,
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
const totals: number[] = [];
const floors: number[] = [];
const afterBuild: number[] = [];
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
  // The floor: the same bundle's download fetched bare and parsed, nothing verified or stored.
  const latest = sim.world.offline.latest(deviceId, BIG_EVENT_ID);
  const floorStart = performance.now();
  const bare = await fetch(`${sim.url}/api/v1/offline/bundles/${latest?.id ?? ''}`, {
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tenant-Id': TENANT_IDS.andes,
    },
  });
  JSON.parse(await bare.text());
  const floor = performance.now() - floorStart;
  if (bare.status !== 200) throw new Error(`bare download answered ${bare.status}`);
  totals.push(end - begin);
  // What the device spends once the server has built the bundle: the download onwards.
  afterBuild.push(end - (started.downloading ?? begin));
  floors.push(floor);
  rows.push(
    `round ${round + 1}: total ${(end - begin).toFixed(0)} ms · ${spans.join(' · ')} · ` +
      `bare fetch + JSON.parse ${floor.toFixed(0)} ms (${((end - begin) / floor).toFixed(2)}×)`,
  );
}
const bundle = await store.bundleFor(BIG_EVENT_ID);
console.log(`bundle of ${bundle?.credentialCount} credentials, ${(bytes / 1e6).toFixed(1)} MB downloaded`);
for (const row of rows) console.log(row);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
console.log(
  `median: prepare ${median(totals).toFixed(0)} ms against bare download + parse ${median(floors).toFixed(0)} ms: ` +
    `${(median(totals) / median(floors)).toFixed(2)}× (goal ≤ ${GOAL_RATIO}×); from the download on ` +
    `${median(afterBuild).toFixed(0)} ms: ${(median(afterBuild) / median(floors)).toFixed(2)}×`,
);
store.close();
await sim.close();
