/**
 * Delivering 10,000 queued movements (50 batches of 200) with the real sync service, store and
 * worker host in Node, against bare fetch POSTs of the very same request bodies to the same
 * in-process simulator; and the time to hand out one batch of 200 from the store.
 *
 *   node --import tsx bench/offline_deliver.ts [rounds] [movements]
 *
 * Each round is a fresh simulator and a fresh in-memory database: the stadium's bundle is
 * prepared, the movements decided offline, the bodies read as the service would send them and
 * posted bare; then the world is reset (the server forgets them) and the service delivers the
 * same movements with the same keys, so both sides do the same work on the server.
 */
import { TENANT_IDS } from '../sim/accounts';
import { BIG_EVENT_ID, bigEventVenue } from '../sim/offline_data';
import { demoVenue } from '../sim/venue_data';
import { ScanMode } from '../src/domain/scan_result';
import { DELIVERY_BATCH } from '../src/offline/offline_sync_service';
import { quantile, startOfflineStack } from './offline_stack';

const ROUNDS = Number(process.argv[2] ?? 3);
const MOVEMENTS = Number(process.argv[3] ?? 10_000);
const GOAL_RATIO = 1.3;
const GATE = 'g-estadio-norte';
const READS = 50;

const codes = bigEventVenue(demoVenue())
  .attendees.filter((a) => a.eventId === BIG_EVENT_ID)
  .map((a) => a.code);

interface Round {
  readonly app: number;
  readonly bare: number;
  readonly batches: number;
  readonly read50: number;
  readonly read95: number;
  readonly rows50: number;
}

async function oneRound(): Promise<Round> {
  const stack = await startOfflineStack();
  try {
    const { store, sim } = stack;
    const prepared = await stack.service().prepare(stack.deviceId, BIG_EVENT_ID, TENANT_IDS.andes);
    if (prepared !== undefined) throw new Error(prepared);
    const bundle = await store.bundleFor(BIG_EVENT_ID);
    if (bundle === undefined) throw new Error('no bundle');
    for (let i = 0, queued = 0; queued < MOVEMENTS && i < codes.length; i++) {
      const decision = await store.decide(bundle.eventId, GATE, ScanMode.entry, codes[i] ?? '');
      if (decision.outcome.result === 'accepted_entry') queued++;
    }
    const pending = await store.pendingCount(BIG_EVENT_ID);

    // Reading a batch: through the client (the worker round trip and the page's rows), and the
    // statement alone inside the host.
    const reads: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < READS; i++) {
      let t = performance.now();
      await store.pendingOf(BIG_EVENT_ID, 0);
      reads.push(performance.now() - t);
      t = performance.now();
      stack.host.services?.store.pendingRowsOf(BIG_EVENT_ID, 0);
      rows.push(performance.now() - t);
    }

    // The bodies the service will send, in its order, with its `reported_pending`.
    const bodies: string[] = [];
    for (let cursor = 0, left = pending; ; ) {
      const batch = await store.pendingOf(BIG_EVENT_ID, cursor);
      const last = batch.at(-1);
      if (last === undefined) break;
      left -= batch.length;
      bodies.push(
        JSON.stringify({
          event_id: BIG_EVENT_ID,
          movements: batch.map((entry) => entry.toJson()),
          reported_pending: Math.max(left, 0),
        }),
      );
      cursor = last.sequence;
    }
    const token = (await stack.session.readToken()) ?? '';
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tenant-Id': TENANT_IDS.andes,
    };
    let t = performance.now();
    for (const body of bodies) {
      const answer = await fetch(`${sim.url}/api/v1/offline/sync`, { method: 'POST', headers, body });
      const read = (await answer.json()) as { data?: { accepted?: number } };
      if (answer.status !== 200 || read.data?.accepted === undefined) throw new Error('bare post refused');
    }
    const bare = performance.now() - t;

    sim.reset('big_event');
    await stack.signIn();
    const service = stack.service();
    t = performance.now();
    const summary = await service.syncPending(BIG_EVENT_ID);
    const app = performance.now() - t;
    if (summary.accepted !== pending || (await store.pendingCount(BIG_EVENT_ID)) !== 0)
      throw new Error(`delivered ${summary.accepted} of ${pending}`);
    return {
      app,
      bare,
      batches: bodies.length,
      read50: quantile(reads, 0.5),
      read95: quantile(reads, 0.95),
      rows50: quantile(rows, 0.5),
    };
  } finally {
    await stack.close();
  }
}

const rounds: Round[] = [];
for (let i = 1; i <= ROUNDS; i++) {
  const r = await oneRound();
  rounds.push(r);
  console.log(
    `round ${i}: ${MOVEMENTS} movements in ${r.batches} batches: service ${r.app.toFixed(0)} ms, ` +
      `bare POSTs ${r.bare.toFixed(0)} ms (${(r.app / r.bare).toFixed(2)}×); ` +
      `batch of ${DELIVERY_BATCH} read p50 ${r.read50.toFixed(2)} ms, p95 ${r.read95.toFixed(2)} ms ` +
      `(statement alone p50 ${r.rows50.toFixed(2)} ms)`,
  );
}
const ratio = quantile(
  rounds.map((r) => r.app / r.bare),
  0.5,
);
const read50 = quantile(
  rounds.map((r) => r.read50),
  0.5,
);
console.log(
  `median over ${ROUNDS} rounds of service ÷ bare POSTs: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×); ` +
    `batch of ${DELIVERY_BATCH} read p50 ${read50.toFixed(2)} ms`,
);
