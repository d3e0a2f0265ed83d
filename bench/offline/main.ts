/**
 * The offline database bench page: the app's `OfflineClient` over a worker that runs the app's
 * host on the real OPFS file, plus the benchmark's own commands on that same worker. Timings are
 * taken on the page, from the call to its answer, and inside the worker.
 */
import type { JsonObject } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import { OfflineClient } from '@/offline/offline_client';
import type { OfflinePort } from '@/offline/offline_protocol';
import { ManifestVerifier } from '@/offline/worker/manifest_verifier';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import type { BenchCommand, BenchReply, WorkerOutbound } from './bench_protocol';

export type SaveVariant = 'app' | 'rows' | 'object' | 'bytes';

export interface SaveTiming {
  readonly totalMs: number;
  readonly workerMs: number;
}

export interface DecideSetup {
  readonly eventId: string;
  /** Codes that enter once each (first entries), and codes that are only validated. */
  readonly entryTokens: readonly string[];
  readonly validateTokens: readonly string[];
  /** SHA-256 hex texts of other codes of the bundle, one list per floor. */
  readonly floorA: readonly string[];
  readonly floorB: readonly string[];
  readonly warmup: number;
}

export interface Samples {
  /** From the page's call to its answer. */
  readonly page: number[];
  /** Inside the worker. */
  readonly worker: number[];
}

export interface DecideResult {
  readonly entry: Samples;
  readonly validate: Samples;
  readonly floorA: Samples;
  readonly floorB: Samples;
  readonly results: Readonly<Record<string, number>>;
  readonly crossOriginIsolated: boolean;
}

export interface FloorSetup {
  readonly eventId: string;
  /** Codes of the bundle that enter once each (first entries). */
  readonly entryTokens: readonly string[];
  readonly warmup: number;
}

export interface FloorResult {
  /** 4096 bytes written to an OPFS file and flushed. */
  readonly rawWrite: Samples;
  /** A bare one-row INSERT committed on a file of its own. */
  readonly bareInsert: Samples;
  readonly entry: Samples;
  readonly results: Readonly<Record<string, number>>;
  readonly crossOriginIsolated: boolean;
}

/** The download answer to store, and what a bundle must be to be stored. */
export interface StoreArgs {
  readonly url: string;
  readonly fresh: boolean;
  readonly deviceId: string;
  readonly tenantId: string;
  readonly eventId: string;
  readonly trustedKeys: readonly string[];
}

export interface StoreTiming {
  readonly pageMs: number;
  readonly workerMs: number;
  /** From the storing stage's start (verified) to its end; for the insert floor, its time without its checkpoint. */
  readonly storingMs: number;
  /** The checkpoint after a streamed store or the insert floor; NaN otherwise. */
  readonly checkpointMs: number;
  /** The insert floor's decode and JSON.parse alone; NaN otherwise. */
  readonly parseMs?: number;
  readonly memory?: { readonly heapBytes: number; readonly usedBytes: number; readonly highBytes: number };
}

const worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' });
let lastWorkerMs = 0;
let nextBenchId = 1;
const waiting = new Map<number, (reply: BenchReply) => void>();
const port: OfflinePort = {
  onmessage: null,
  onerror: null,
  postMessage: (message) => worker.postMessage(message),
  terminate: () => worker.terminate(),
};
worker.onmessage = (event: MessageEvent<WorkerOutbound>) => {
  const data = event.data;
  if ('benchId' in data) {
    waiting.get(data.benchId)?.(data);
    waiting.delete(data.benchId);
    return;
  }
  lastWorkerMs = data.workerMs;
  port.onmessage?.({ data: data.reply });
};

const client = new OfflineClient({
  tabLock: fakeTabLock(),
  requestPersistence: fakeStoragePersistence().request,
  connect: () => port,
});

function bench(command: BenchCommand, transfer: Transferable[] = []): Promise<BenchReply & { ok: true }> {
  const benchId = nextBenchId++;
  return new Promise((resolve, reject) => {
    waiting.set(benchId, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error))));
    worker.postMessage({ benchId, nowMicros: Date.now() * 1000, command }, transfer);
  });
}

const manifests = new Map<string, JsonObject>();

async function manifestAt(url: string): Promise<JsonObject> {
  let manifest = manifests.get(url);
  if (manifest === undefined) {
    manifest = (await (await fetch(url)).json()) as JsonObject;
    manifests.set(url, manifest);
  }
  return manifest;
}

async function save(url: string, variant: SaveVariant, eventId: string): Promise<SaveTiming> {
  const manifest: JsonObject = { ...(await manifestAt(url)), event_id: eventId };
  await client.pendingCount(eventId);
  const started = performance.now();
  let workerMs: number;
  if (variant === 'app') {
    await client.saveBundle(manifest);
    workerMs = lastWorkerMs;
  } else if (variant === 'object') {
    workerMs = (await bench({ kind: 'saveObject', manifest })).workerMs;
  } else {
    const { credentials, ...header } = manifest;
    const json = JSON.stringify(credentials);
    if (variant === 'rows')
      workerMs = (await bench({ kind: 'saveRows', header, credentialsJson: json })).workerMs;
    else {
      const bytes = new TextEncoder().encode(json).buffer;
      workerMs = (await bench({ kind: 'saveBytes', header, credentials: bytes }, [bytes])).workerMs;
    }
  }
  return { totalMs: performance.now() - started, workerMs };
}

/**
 * The whole road of a downloaded bundle: verify the signed text (canonical bytes, Ed25519,
 * device, organisation, expiry), then store the verified manifest in one transaction.
 */
async function verifyAndSave(
  url: string,
  publicKey: string,
  signature: string,
  deviceId: string,
  tenantId: string,
): Promise<{ totalMs: number; verifyMs: number }> {
  const text = await (await fetch(url)).text();
  const verifier = new ManifestVerifier([publicKey]);
  const started = performance.now();
  const check = await verifier.verify(deviceId, tenantId, text, publicKey, signature);
  const verified = performance.now();
  if (!check.ok) throw new Error(check.message);
  await client.saveBundle(check.manifest);
  return { totalMs: performance.now() - started, verifyMs: verified - started };
}

/** What the page spends turning a manifest's credentials into the text it posts. */
async function stringifyMs(url: string): Promise<number> {
  const manifest = await manifestAt(url);
  const started = performance.now();
  JSON.stringify(manifest.credentials);
  return performance.now() - started;
}

async function decide(setup: DecideSetup): Promise<DecideResult> {
  const bundle = await client.bundleFor(setup.eventId);
  if (bundle === undefined) throw new Error(`no bundle for ${setup.eventId}`);
  const samples = (): Samples => ({ page: [], worker: [] });
  const out = { entry: samples(), validate: samples(), floorA: samples(), floorB: samples() };
  const results: Record<string, number> = {};
  const keep = (into: Samples, i: number, started: number, workerMs: number) => {
    if (i < setup.warmup) return;
    into.page.push(performance.now() - started);
    into.worker.push(workerMs);
  };
  const count = Math.min(
    setup.entryTokens.length,
    setup.validateTokens.length,
    setup.floorA.length,
    setup.floorB.length,
  );
  for (let i = 0; i < count; i++) {
    let started = performance.now();
    const a = await bench({ kind: 'floorA', shaHex: setup.floorA[i] ?? '', eventId: setup.eventId });
    keep(out.floorA, i, started, a.workerMs);
    started = performance.now();
    const b = await bench({ kind: 'floorB', shaHex: setup.floorB[i] ?? '', eventId: setup.eventId });
    keep(out.floorB, i, started, b.workerMs);
    if (!a.found || !b.found) throw new Error('a floor missed its credential');
    for (const [mode, tokens, into] of [
      [ScanMode.entry, setup.entryTokens, out.entry],
      [ScanMode.validate, setup.validateTokens, out.validate],
    ] as const) {
      started = performance.now();
      const { outcome } = await client.decide(bundle.eventId, 'g-1', mode, tokens[i] ?? '');
      keep(into, i, started, lastWorkerMs);
      results[outcome.result] = (results[outcome.result] ?? 0) + 1;
    }
  }
  return { ...out, results, crossOriginIsolated: globalThis.crossOriginIsolated === true };
}

/**
 * The floors of a decision and the decision itself, taking turns (raw write, bare insert, entry),
 * so drift of the machine touches them alike; the first rounds are a warm-up.
 */
async function floors(setup: FloorSetup): Promise<FloorResult> {
  const bundle = await client.bundleFor(setup.eventId);
  if (bundle === undefined) throw new Error(`no bundle for ${setup.eventId}`);
  const samples = (): Samples => ({ page: [], worker: [] });
  const out = { rawWrite: samples(), bareInsert: samples(), entry: samples() };
  const results: Record<string, number> = {};
  const keep = (into: Samples, i: number, started: number, workerMs: number) => {
    if (i < setup.warmup) return;
    into.page.push(performance.now() - started);
    into.worker.push(workerMs);
  };
  for (let i = 0; i < setup.entryTokens.length; i++) {
    let started = performance.now();
    const a = await bench({ kind: 'rawWrite' });
    keep(out.rawWrite, i, started, a.workerMs);
    started = performance.now();
    const b = await bench({ kind: 'bareInsert' });
    keep(out.bareInsert, i, started, b.workerMs);
    started = performance.now();
    const { outcome } = await client.decide(
      bundle.eventId,
      'g-1',
      ScanMode.entry,
      setup.entryTokens[i] ?? '',
    );
    keep(out.entry, i, started, lastWorkerMs);
    results[outcome.result] = (results[outcome.result] ?? 0) + 1;
  }
  return { ...out, results, crossOriginIsolated: globalThis.crossOriginIsolated === true };
}

const bodies = new Map<string, ArrayBuffer>();

/** A copy of the file's bytes, to hand over (a transferred buffer is gone from the page). */
async function bodyCopy(url: string): Promise<ArrayBuffer> {
  let body = bodies.get(url);
  if (body === undefined) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
    body = await answer.arrayBuffer();
    bodies.set(url, body);
  }
  return body.slice(0);
}

/** A signed download answer through the app's verify-and-store command, in the worker. */
async function store(args: StoreArgs): Promise<StoreTiming> {
  const { url, ...rest } = args;
  const body = await bodyCopy(url);
  const started = performance.now();
  const reply = await bench({ kind: 'store', body, ...rest }, [body]);
  return {
    pageMs: performance.now() - started,
    workerMs: reply.workerMs,
    storingMs: reply.storingMs ?? Number.NaN,
    checkpointMs: Number.NaN,
  };
}

/** A command of the bench's over a copy of the download at `url`, timed from the page. */
async function timedOver(url: string, command: (body: ArrayBuffer) => BenchCommand): Promise<StoreTiming> {
  const body = await bodyCopy(url);
  const started = performance.now();
  const reply = await bench(command(body), [body]);
  return {
    pageMs: performance.now() - started,
    workerMs: reply.workerMs,
    storingMs: reply.storingMs ?? Number.NaN,
    checkpointMs: reply.checkpointMs ?? Number.NaN,
    parseMs: reply.parseMs ?? Number.NaN,
    memory: reply.memory,
  };
}

/** The same answer through the app's streamed commands, then the checkpoint after it. */
const storeStreamed = ({ url, ...rest }: StoreArgs) =>
  timedOver(url, (body) => ({ kind: 'storeStreamed', body, ...rest }));

/** The floor of a store in this schema: parse, then plain inserts of the decoded rows. */
const floorInsert = (url: string) => timedOver(url, (body) => ({ kind: 'floorInsert', body }));

/** The floor of a store: the same bytes decoded and parsed, written to an OPFS file, flushed. */
const parseWrite = (url: string) => timedOver(url, (body) => ({ kind: 'parseWrite', body }));

async function dropStore(url: string): Promise<void> {
  bodies.delete(url);
  await bench({ kind: 'dropStore' });
}

const api = {
  save,
  floors,
  store,
  storeStreamed,
  floorInsert,
  parseWrite,
  dropStore,
  verifyAndSave,
  stringifyMs,
  decide,
  pendingCount: (eventId: string) => client.pendingCount(eventId),
};
export type OfflineBench = typeof api;

declare global {
  interface Window {
    offlineBench?: OfflineBench;
  }
}

window.offlineBench = api;
