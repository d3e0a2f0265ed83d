/**
 * The offline data path against what the browser itself cannot go below, in one headless
 * Chromium run on an on-disk profile, in the real worker:
 *   (a) a raw durable write: 4096 bytes at offset 0 of an OPFS file of its own, then flush;
 *   (b) a bare one-row INSERT, committed, on a file of its own in the app's pool, opened by the
 *       app's own connection set-up (so it has the app's pragmas, journal mode included);
 *   (c) the app's durable entry decision (`OfflineClient.decide`, a first entry per code) on a
 *       stored 100,000-credential bundle, from the page and inside the worker.
 * (a), (b) and (c) take turns round by round, after a warm-up; the decision is compared with (a).
 * Then, per bundle size, a signed download answer goes through the app's streamed store commands
 * (in 1 MiB pieces, as a download reaches the worker) into a new, empty database file (fresh) and
 * again over the bundle it left (replace), the checkpoint after each included, taking turns with
 * the floor of a store in this schema: the same answer decoded and JSON.parse'd, then its rows
 * bound from the decoded values and inserted in one transaction into a new file opened the way
 * the app opens its own. One untimed round of the first size comes first. Figures are medians
 * (p50/p95) of several samples; a missed goal is reported, not failed. SQLite's own memory in the
 * worker (its high-water mark during the stores and its WebAssembly heap) is printed per size.
 *
 *   SIZES=10000,100000,1000000 SAMPLES=3 ROUNDS=1000 node --max-old-space-size=8192 --import tsx bench/offline_floor.ts
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { bundleKeyFromLabel, signManifest } from '../sim/bundle_signer';
import type { FloorResult, Samples, StoreArgs, StoreTiming } from './offline/main';
import { generatedBundle, median, openBenchPage, repo, type Stats, stats } from './offline/runner';

const DECISION_SIZE = 100_000;
const ROUNDS = Number(process.env.ROUNDS ?? 1000);
const WARMUP = Number(process.env.WARMUP ?? 100);
const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SAMPLES = Math.max(1, Number(process.env.SAMPLES ?? 3));
const GOAL_DECISION = 3;
const GOAL_STORE = 1.3;
const KEY = bundleKeyFromLabel('offline floor bench');

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const loadBefore = load();

const decision = generatedBundle(DECISION_SIZE);
const picks = [...decision.tokens.keys()].sort(() => Math.random() - 0.5).slice(0, ROUNDS + WARMUP);
const entryTokens = picks.map((i) => decision.tokens[i] ?? '');

interface SizeResult {
  readonly size: number;
  readonly fresh: StoreTiming[];
  readonly replace: StoreTiming[];
  readonly floor: StoreTiming[];
  readonly bytesFloor: StoreTiming[];
  readonly megabytes: number;
}

// Inside the repository: the bench page's server serves files from there only.
const cache = join(repo, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'zarnolita-floor-'));
const session = await openBenchPage();
let floors: FloorResult;
const sizes: SizeResult[] = [];
try {
  const saved = await session.page.evaluate(
    ([u, e]) => window.offlineBench?.save(u, 'app', e) ?? Promise.reject(new Error('bench page not ready')),
    [session.fileUrl(decision.path), decision.eventId] as const,
  );
  console.log(`${DECISION_SIZE.toLocaleString('en')} credentials stored in ${saved.totalMs.toFixed(0)} ms`);
  floors = await session.page.evaluate(
    (s) => window.offlineBench?.floors(s) ?? Promise.reject(new Error('bench page not ready')),
    { eventId: decision.eventId, entryTokens, warmup: WARMUP },
  );
  if (floors.results.accepted_entry !== ROUNDS + WARMUP)
    throw new Error(`not every entry was accepted: ${JSON.stringify(floors.results)}`);

  for (const size of SIZES) {
    const bundle = generatedBundle(size);
    const manifestText = readFileSync(bundle.path, 'utf8');
    const signed = signManifest(manifestText, KEY);
    // The answer as the cloud sends it: the manifest's own text inside the `data` envelope.
    const answer = `{"data":{"manifest":${manifestText},"signature":${JSON.stringify(signed.signature)},"public_key":${JSON.stringify(signed.publicKey)}}}`;
    const path = join(work, `answer_${size}.json`);
    writeFileSync(path, answer);
    const url = session.fileUrl(path);
    const args = (fresh: boolean): StoreArgs => ({
      url,
      fresh,
      deviceId: 'dev-bench',
      tenantId: 'tn-bench',
      eventId: bundle.eventId,
      trustedKeys: [signed.publicKey],
    });
    const store = (fresh: boolean) =>
      session.page.evaluate(
        (a) => window.offlineBench?.storeStreamed(a) ?? Promise.reject(new Error('bench page not ready')),
        args(fresh),
      );
    const floor = () =>
      session.page.evaluate(
        (u) => window.offlineBench?.floorInsert(u) ?? Promise.reject(new Error('bench page not ready')),
        url,
      );
    const bytesFloor = () =>
      session.page.evaluate(
        (u) => window.offlineBench?.parseWrite(u) ?? Promise.reject(new Error('bench page not ready')),
        url,
      );
    const result: SizeResult = {
      size,
      fresh: [],
      replace: [],
      floor: [],
      bytesFloor: [],
      megabytes: Buffer.byteLength(answer) / 1e6,
    };
    // One untimed round first, at the first size only: the worker's code is compiled by then.
    if (sizes.length === 0) {
      await store(true);
      await store(false);
      await floor();
      await bytesFloor();
    }
    for (let sample = 0; sample < SAMPLES; sample++) {
      result.fresh.push(await store(true));
      result.replace.push(await store(false));
      result.floor.push(await floor());
      result.bytesFloor.push(await bytesFloor());
    }
    await session.page.evaluate((u) => window.offlineBench?.dropStore(u), url);
    rmSync(path, { force: true });
    sizes.push(result);
    console.log(`${size.toLocaleString('en')} credentials: ${SAMPLES} rounds done`);
  }
} finally {
  await session.close();
  rmSync(work, { recursive: true, force: true });
}
if (session.requestsOutside() !== 0) throw new Error('the bench page fetched from outside this machine');

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
const both = (s: Stats) => `p50 ${us(s.p50)}  p95 ${us(s.p95)}`;
const line = (name: string, samples: Samples) =>
  `  ${name.padEnd(34)} page ${both(stats(samples.page))}   worker ${both(stats(samples.worker))}`;
const ratio = (a: readonly number[], b: readonly number[], q: 'p50' | 'p95') => stats(a)[q] / stats(b)[q];
const x = (r: number) => `${r.toFixed(2)}×`;

console.log(
  `\nDecision against its floors: ${ROUNDS} rounds of (a), (b), (c) in turn after ${WARMUP} of warm-up; ` +
    `page clock ${floors.crossOriginIsolated ? '5 µs (isolated)' : '100 µs (not isolated)'}`,
);
console.log(line('(a) raw 4 KiB OPFS write + flush', floors.rawWrite));
console.log(line('(b) bare committed one-row INSERT', floors.bareInsert));
console.log(line('(c) entry decision (100k bundle)', floors.entry));
for (const key of ['page', 'worker'] as const) {
  console.log(
    `  ${key.padEnd(6)} (c)/(a) p50 ${x(ratio(floors.entry[key], floors.rawWrite[key], 'p50'))} ` +
      `p95 ${x(ratio(floors.entry[key], floors.rawWrite[key], 'p95'))}   ` +
      `(c)/(b) p50 ${x(ratio(floors.entry[key], floors.bareInsert[key], 'p50'))} ` +
      `p95 ${x(ratio(floors.entry[key], floors.bareInsert[key], 'p95'))}   ` +
      `(b)/(a) p50 ${x(ratio(floors.bareInsert[key], floors.rawWrite[key], 'p50'))}`,
  );
}

const ms = (values: readonly number[]) => median(values).toFixed(0);
const each = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join('/');
console.log(
  `\nStore and replace, in the worker, streamed as the app receives a download (1 MiB pieces), each with ` +
    `the checkpoint after it; median of ${SAMPLES} (samples in brackets), ms. fresh = into a new, empty ` +
    "database, replace = over the bundle it left. floor = the same answer decoded and JSON.parse'd, then " +
    'its rows bound from the decoded values and inserted into this schema in one transaction (its own ' +
    'checkpoint after it in "+ckpt"); bytes = decode + JSON.parse + one OPFS write and flush:',
);
const columns = (cells: readonly string[]) =>
  `  ${cells.map((cell, i) => cell.padStart([9, 6, 7, 8, 7, 7, 6, 8, 10, 10, 13][i] ?? 0)).join(' ')}`;
console.log(
  columns([
    'size',
    'MB',
    'fresh',
    'replace',
    'floor',
    '+ckpt',
    'bytes',
    'ckpt',
    'f/floor',
    'r/floor',
    'f/(floor+ck)',
  ]),
);
const storeGoals: [string, boolean][] = [];
for (const r of sizes) {
  const fresh = r.fresh.map((t) => t.workerMs);
  const replace = r.replace.map((t) => t.workerMs);
  const floor = r.floor.map((t) => t.storingMs);
  const floorCk = r.floor.map((t) => t.workerMs);
  const bytes = r.bytesFloor.map((t) => t.workerMs);
  const storeRatio = median(fresh) / median(floor);
  const replaceRatio = median(replace) / median(floor);
  console.log(
    `${columns([
      r.size.toLocaleString('en'),
      r.megabytes.toFixed(1),
      ms(fresh),
      ms(replace),
      ms(floor),
      ms(floorCk),
      ms(bytes),
      ms(r.fresh.map((t) => t.checkpointMs)),
      x(storeRatio),
      x(replaceRatio),
      x(median(fresh) / median(floorCk)),
    ])}   [fresh ${each(fresh)}; replace ${each(replace)}; floor ${each(floor)}; storing after verified f/r ${ms(r.fresh.map((t) => t.storingMs))}/${ms(r.replace.map((t) => t.storingMs))}]`,
  );
  storeGoals.push([
    `${r.size.toLocaleString('en')}: store ≤ ${GOAL_STORE}× its floor`,
    storeRatio <= GOAL_STORE,
  ]);
  storeGoals.push([
    `${r.size.toLocaleString('en')}: replace ≤ ${GOAL_STORE}× its floor`,
    replaceRatio <= GOAL_STORE,
  ]);
}

const mib = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/** The most SQLite took during a store beyond what it held before it (other connections' caches). */
const added = (timings: readonly StoreTiming[]) =>
  Math.max(...timings.map((t) => (t.memory === undefined ? 0 : t.memory.highBytes - t.memory.usedBytes)));
console.log(
  "\nSQLite's memory in the worker during a streamed store, beyond what it held before (the store's " +
    'own page cache, 16.8 MB at most, included), and the WebAssembly heap after each size (shared with ' +
    'the floors and the decisions, and never given back):',
);
for (const r of sizes) {
  const heap = Math.max(...[...r.fresh, ...r.replace].map((t) => t.memory?.heapBytes ?? 0));
  console.log(
    `  ${r.size.toLocaleString('en').padStart(9)}: fresh +${mib(added(r.fresh))}, replace +${mib(added(r.replace))}; heap ${mib(heap)}`,
  );
}

const decisionRatio = ratio(floors.entry.page, floors.rawWrite.page, 'p50');
const decisionRatio95 = ratio(floors.entry.page, floors.rawWrite.page, 'p95');
const goals: [string, boolean][] = [
  [
    `entry decision ≤ ${GOAL_DECISION}× the raw durable write, p50 from the page`,
    decisionRatio <= GOAL_DECISION,
  ],
  [
    `entry decision ≤ ${GOAL_DECISION}× the raw durable write, p95 from the page`,
    decisionRatio95 <= GOAL_DECISION,
  ],
  ...storeGoals,
];
console.log(`\nload average (1/5/15 min): before ${loadBefore}, after ${load()}`);
for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
