/**
 * Reliability soak of offline delivery in Node: thousands of movements decided offline on two
 * events (the festival and the 100,000-attendee stadium) through the real worker host on
 * in-memory SQLite, then delivered by the real sync service to the in-process simulator through
 * dropped connections, 500s, a page that goes away mid-delivery and malformed answers, until
 * nothing is pending. Checks what must hold afterwards and prints the figures.
 *
 *   node --import tsx bench/offline_soak.ts [festival movements] [stadium movements]
 */
import { TENANT_IDS } from '../sim/accounts';
import { BIG_EVENT_ID, bigEventVenue } from '../sim/offline_data';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { ScanMode } from '../src/domain/scan_result';
import type { SyncSummary } from '../src/offline/offline_models';
import type { HttpClient, HttpOutcome } from '../src/platform/http_client';
import { webHttpClient } from '../src/platform/http_client';
import { startOfflineStack } from './offline_stack';

const FESTIVAL = Number(process.argv[2] ?? 2_500);
const STADIUM = Number(process.argv[3] ?? 2_500);
/** Runs after the faults; each clean run either ends the event or confirms something. */
const MAX_CLEAN_RUNS = 20;

const stack = await startOfflineStack();
const { sim, store } = stack;
const world = sim.world;
const sync = { path: '/offline/sync', method: 'POST' };

const events = [
  { id: EVENT_IDS.festival, gate: 'g-norte', count: FESTIVAL },
  { id: BIG_EVENT_ID, gate: 'g-estadio-norte', count: STADIUM },
];
const attendees = bigEventVenue(demoVenue()).attendees;
const queued = new Map<string, number>();

let t = performance.now();
for (const event of events) {
  const message = await stack.service().prepare(stack.deviceId, event.id, TENANT_IDS.andes);
  if (message !== undefined) throw new Error(message);
}
console.log(`prepared both events in ${(performance.now() - t).toFixed(0)} ms`);

t = performance.now();
for (const event of events) {
  const bundle = await store.bundleFor(event.id);
  if (bundle === undefined) throw new Error(`no bundle for ${event.id}`);
  const codes = attendees.filter((a) => a.eventId === event.id).map((a) => a.code);
  // Entries first, then exits of the same wristbands once the entries run out.
  for (let i = 0; i < event.count; i++) {
    const mode = i < codes.length ? ScanMode.entry : ScanMode.exit;
    await store.decide(bundle.eventId, event.gate, mode, codes[i % codes.length] ?? '');
  }
  queued.set(event.id, await store.pendingCount(event.id));
}
const totalQueued = [...queued.values()].reduce((a, b) => a + b, 0);
const queueMs = performance.now() - t;
console.log(
  `queued ${totalQueued} movements (${[...queued].map(([e, n]) => `${e} ${n}`).join(', ')}) in ${queueMs.toFixed(0)} ms (${((queueMs / totalQueued) * 1000).toFixed(0)} µs each)`,
);

/** An HTTP client whose answers stop arriving once `kill` is called: the page went away. */
function killable(): { http: HttpClient; kill(): void } {
  let killed = false;
  return {
    http: {
      send: async (request): Promise<HttpOutcome> => {
        const outcome = await webHttpClient.send(request);
        return killed ? new Promise<never>(() => {}) : outcome;
      },
    },
    kill: () => {
      killed = true;
    },
  };
}

interface RunLine {
  readonly label: string;
  readonly ms: number;
  readonly summary: SyncSummary | undefined;
  readonly thrown?: string;
}
const runs: RunLine[] = [];

async function run(label: string, eventId: string, http?: HttpClient): Promise<void> {
  const start = performance.now();
  try {
    const summary = await stack.service(http).syncPending(eventId);
    runs.push({ label, ms: performance.now() - start, summary });
  } catch (error) {
    runs.push({ label, ms: performance.now() - start, summary: undefined, thrown: String(error) });
  }
}

const waitFor = async (done: () => boolean) => {
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!done()) throw new Error('timed out waiting on the simulator');
};

// Faults, each on the festival's or the stadium's run, several batches into the run.
const skip = (batches: number) => world.faults.add({ ...sync, count: batches, latencyMs: 1 });
skip(3);
world.faults.add({ ...sync, count: 1, status: 500 });
await run('festival: 500 on batch 4', EVENT_IDS.festival);
skip(2);
world.faults.add({ ...sync, count: 1, drop: true });
await run('festival: connection dropped before batch 3 was read', EVENT_IDS.festival);
world.offline.syncFaults.push('drop_after_apply');
await run('festival: batch 1 applied, answer lost', EVENT_IDS.festival);
world.offline.syncFaults.push('malformed_results');
await run('stadium: malformed results on batch 1', BIG_EVENT_ID);
// The page goes away while the stadium's second batch is on the wire; that run never ends.
skip(1);
world.faults.add({ ...sync, count: 1, latencyMs: 200 });
const page = killable();
const before = world.offline.syncs.length;
const abandoned = stack.service(page.http).syncPending(BIG_EVENT_ID);
void abandoned;
await waitFor(
  () =>
    world.offline.syncs.length === before + 1 &&
    world.log.entries().some((e) => e.path === sync.path && e.status === 'pending'),
);
page.kill();
await waitFor(() => world.offline.syncs.length >= before + 2);
runs.push({ label: 'stadium: page gone during batch 2', ms: Number.NaN, summary: undefined });
world.offline.syncFaults.push('drop_after_apply');
await run('stadium: batch 1 applied, answer lost', BIG_EVENT_ID);

for (const event of events) {
  for (let i = 0; i < MAX_CLEAN_RUNS && (await store.pendingCount(event.id)) > 0; i++) {
    await run(`${event.id}: clean`, event.id);
  }
}

for (const line of runs) {
  const s = line.summary;
  const what =
    s === undefined
      ? (line.thrown ?? 'no end')
      : `accepted ${s.accepted}, duplicate ${s.duplicate}, conflicts ${s.conflicts}, rejected ${s.rejected}${s.error === undefined ? '' : `, error "${s.error}"`}${s.stalled ? ', stalled' : ''}`;
  console.log(`${line.label}: ${Number.isNaN(line.ms) ? '' : `${line.ms.toFixed(0)} ms · `}${what}`);
}

// What must hold afterwards.
const failures: string[] = [];
const received = [...world.offline.received.values()];
const keys = new Set(received.map((m) => m.idempotencyKey));
if (keys.size !== received.length) failures.push('a key received twice as two movements');
for (const event of events) {
  const device = queued.get(event.id) ?? 0;
  const server = received.filter((m) => m.eventId === event.id).length;
  const pending = await store.pendingCount(event.id);
  if (device !== server) failures.push(`${event.id}: device queued ${device}, server holds ${server}`);
  if (pending !== 0) failures.push(`${event.id}: ${pending} still pending on the device`);
}
const kept = [...world.offline.seen.values()];
const moved = kept.flatMap((m) => (m.movementId === undefined ? [] : [m.movementId]));
if (new Set(moved).size !== moved.length) failures.push('a movement moved its wristband twice');
const unconfirmed = received.filter(
  (m) => world.offline.seen.get(`${m.deviceId}\n${m.idempotencyKey}`) === undefined,
);
if (unconfirmed.length > 0) failures.push(`${unconfirmed.length} received but not kept`);
const outbox = stack.host.services?.store.pendingRowsOf(EVENT_IDS.festival, 0).length ?? -1;
if (outbox !== 0) failures.push(`festival outbox still hands out ${outbox} rows`);

const deliveries = received.reduce((n, m) => n + m.deliveries, 0);
const statuses = new Map<string, number>();
for (const m of kept) statuses.set(m.status, (statuses.get(m.status) ?? 0) + 1);
console.log(
  `server: ${received.length} movements, ${deliveries} deliveries of them (${deliveries - received.length} retries), ` +
    `${world.offline.syncs.length} sync requests read; kept as ${[...statuses].map(([s, n]) => `${s} ${n}`).join(', ')}; ` +
    `${moved.length} wristband moves`,
);
console.log(failures.length === 0 ? 'all checks hold' : `CHECKS FAILED:\n  ${failures.join('\n  ')}`);
await stack.close();
process.exitCode = failures.length === 0 ? 0 : 1;
