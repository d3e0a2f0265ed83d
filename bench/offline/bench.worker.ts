/**
 * The offline database worker as the app runs it (the same host over the same OPFS file), plus
 * the benchmark's own commands, and the time each request took inside the worker.
 *
 * The floors' and the store bench's files live in the app's own OPFS pool (installed once per
 * worker by the app's open, and handed back by name), so they pay for the same VFS the app's
 * file does; opening them happens before the clock starts.
 */

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { JsonObject } from '@/domain/json';
import { isoFromMicros } from '@/domain/scan_result';
import { decodeBase64 } from '@/offline/base64';
import type { OfflineRequest } from '@/offline/offline_protocol';
import { OfflineDatabase, OPFS_POOL_NAME } from '@/offline/worker/offline_database';
import type { OfflineHost, OfflineServices } from '@/offline/worker/offline_worker_host';
import { createOfflineHost } from '@/offline/worker/offline_worker_host';
import { loadSqlite, type SqlDatabase } from '@/offline/worker/sql';
import type { BenchCommand, BenchRequest, WorkerInbound, WorkerOutbound } from './bench_protocol';

/**
 * The bench commands read `host.services`, so the page has to send an app request that opens the
 * database before the first of them.
 */
const host = createOfflineHost(() => OfflineDatabase.open());
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerInbound>) => void) | null;
  postMessage(message: WorkerOutbound): void;
};

/**
 * Decoded digest keys by event id. The save commands in `run` empty it, since a newly saved bundle
 * may carry another key for the same event.
 */
const keys = new Map<string, Uint8Array>();

/** The app's pool with room for the bench's files beside the app's (each with its journal). */
async function appPool() {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: OPFS_POOL_NAME });
  // This is a minimum and not an increment, so calling it on every use does not keep growing the
  // pool.
  await pool.reserveMinimumCapacity(12);
  return { sqlite3, pool };
}

/** A database file of the bench's own in the app's pool, configured by the app's own open. */
async function poolDatabase(name: string): Promise<OfflineDatabase> {
  const { sqlite3, pool } = await appPool();
  return OfflineDatabase.inPool(sqlite3, pool, name);
}

/** What the bench uses of a sync access handle: a worker-only API the DOM's types lack. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { readonly at: number }): number;
  truncate(size: number): void;
  flush(): void;
}

const handles = new Map<string, SyncAccessHandle>();

/** A sync access handle on a plain OPFS file (outside the pool), opened once. */
async function syncHandle(name: string): Promise<SyncAccessHandle> {
  let handle = handles.get(name);
  if (handle === undefined) {
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(name, { create: true })) as unknown as {
      createSyncAccessHandle(): Promise<SyncAccessHandle>;
    };
    handle = await file.createSyncAccessHandle();
    handles.set(name, handle);
  }
  return handle;
}

const RAW_FILE = 'bench_floor_raw.bin';
const BUNDLE_FILE = 'bench_floor_bundle.bin';
const FLOOR_DB = '/bench_floor.db';
const rawPage = new Uint8Array(4096).fill(0x5a);
let floorDb: SqlDatabase | undefined;
let floorRow = 0;

/** The store bench's database: a host of the app's own code over a file of the bench's own. */
let scratch: { readonly host: OfflineHost; readonly name: string } | undefined;
/**
 * Gives each store database a name not used before in this worker, such as `/bench_store_1.db`,
 * then `/bench_store_2.db`.
 */
let scratchCount = 0;

/**
 * The database is closed before its files are unlinked, as the pool must not lose a file that
 * SQLite still has open. `scratch` is cleared first, so a failure halfway does not leave later
 * commands pointing at a closed host.
 */
async function dropStore(): Promise<void> {
  if (scratch === undefined) return;
  const { name, host: old } = scratch;
  scratch = undefined;
  await old.services?.database.close();
  const { pool } = await appPool();
  // The prefix match also takes the journal, whose name extends the database's. Because the name
  // ends in `.db`, dropping store 1 does not touch store 10.
  for (const file of pool.getFileNames()) if (file.startsWith(name)) pool.unlink(file);
}

/**
 * `scratch` is set only once the open has succeeded; after a failed open the next store command
 * starts from a new file again.
 */
async function freshStore(): Promise<OfflineHost> {
  await dropStore();
  const name = `/bench_store_${++scratchCount}.db`;
  const fresh = createOfflineHost(() => poolDatabase(name));
  const opened = await fresh.handle({ id: 0, command: 'open', nowMicros: Date.now() * 1000, args: {} });
  if (!opened.ok) throw new Error(`store database: ${opened.error.message}`);
  scratch = { host: fresh, name };
  return fresh;
}

/** What a command needs open before its clock starts. */
async function setUp(command: BenchCommand): Promise<OfflineHost | undefined> {
  switch (command.kind) {
    case 'rawWrite':
      await syncHandle(RAW_FILE);
      return undefined;
    case 'parseWrite':
      await syncHandle(BUNDLE_FILE);
      return undefined;
    case 'bareInsert':
      if (floorDb === undefined) {
        floorDb = (await poolDatabase(FLOOR_DB)).sql;
        floorDb.exec('create table if not exists floor(x integer)');
      }
      return undefined;
    case 'store':
    case 'storeStreamed':
      // Without an earlier store there is nothing to replace, so the first store gets a new file
      // even when `fresh` is false.
      if (command.fresh || scratch === undefined) return freshStore();
      return scratch.host;
    case 'floorInsert':
      // A new file for each run, so the plain inserts start from empty tables and do not meet rows
      // of an earlier run.
      return freshStore();
    default:
      return undefined;
  }
}

interface Ran {
  readonly found: boolean;
  readonly storingMs?: number;
  readonly checkpointMs?: number;
  readonly parseMs?: number;
}

/**
 * A body of 2.5 MiB goes over as pieces of 1, 1 and 0.5 MiB, because `slice` stops at the end of
 * the buffer.
 */
const PIECE = 1024 * 1024;

/** The answer through the host's streamed commands, a piece at a time, as the page hands it over. */
async function streamed(
  store: OfflineHost,
  command: Extract<BenchCommand, { kind: 'storeStreamed' }>,
  nowMicros: number,
): Promise<Ran> {
  // Removing the body and the bench's own fields leaves the device, tenant, event and trusted
  // keys, which is what `bundleOpen` is given.
  const { body, kind: _, fresh: __, ...target } = command;
  let id = 10;
  // Every request is awaited before the next goes out, which keeps the order open, pieces, end. A
  // failed reply throws, so no further piece follows it.
  const send = async (request: Omit<OfflineRequest, 'id' | 'nowMicros'>, onStoring?: () => void) => {
    const reply = await store.handle({ ...request, id: id++, nowMicros } as OfflineRequest, (push) => {
      if (push.progress.stage === 'storing') onStoring?.();
    });
    if (!reply.ok) throw new Error(`${request.command}: ${reply.error.message}`);
    return reply.value;
  };
  await send({ command: 'bundleOpen', args: target });
  for (let at = 0; at < body.byteLength; at += PIECE)
    await send({ command: 'bundlePiece', args: { bytes: new Uint8Array(body.slice(at, at + PIECE)) } });
  // Stays NaN unless the host reports the `storing` stage, so a missing report shows up as NaN and
  // not as a believable duration.
  let storingAt = Number.NaN;
  const check = (await send({ command: 'bundleEnd', args: {} }, () => {
    storingAt = performance.now();
  })) as { readonly outcome: string };
  if (check.outcome !== 'saved') throw new Error(`store: ${check.outcome}`);
  // Read before the checkpoint, so storing and checkpoint are reported as separate times while
  // `workerMs` covers both.
  const stored = performance.now();
  // The checkpoint the host runs right after a store's answer: its cost is the store's.
  store.services?.database.checkpoint();
  return { found: true, storingMs: stored - storingAt, checkpointMs: performance.now() - stored };
}

/**
 * Placeholders are bound by position: 13 here and 11 in the credential insert. A column added or
 * moved needs the same change in the arrays `floorInsert` passes.
 */
const FLOOR_BUNDLE = `insert into bundles (event_id, bundle_id, version, tenant_id, event_name, session_id,
  device_id, digest_key, reentry_policy, generated_at, expires_at, credential_count, verified_at)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const FLOOR_CREDENTIAL = `insert into credentials (digest, event_id, credential_id, ticket_id, session_id,
  reference, valid_from, valid_until, presence, reentry_count, has_moved) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * An absent or wrongly typed field becomes null here and 0 in `count`, so optional fields such as
 * a credential's validity window can be bound directly.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : null);
const count = (value: unknown) => (typeof value === 'number' ? value : 0);

/** See the `floorInsert` command: the parse, then plain inserts of decoded values. */
function floorInsert(store: OfflineHost, body: ArrayBuffer): Ran {
  const sql = store.services?.database.sql;
  if (sql === undefined) throw new Error('no floor database');
  const started = performance.now();
  const answer = JSON.parse(decoder.decode(new Uint8Array(body))) as {
    data: { manifest: JsonObject & { credentials: JsonObject[] } };
  };
  // Covers the UTF-8 decoding as well as `JSON.parse`.
  const parseMs = performance.now() - started;
  const m = answer.data.manifest;
  const eventId = String(m.event_id);
  // One transaction means one commit for the whole bundle; outside it each insert would commit by
  // itself and the commits would dominate the time.
  sql.transaction(() => {
    // Nothing is verified on this path, so `verified_at` reuses the generation time and the
    // re-entry policy is a constant.
    sql
      .prepare(FLOOR_BUNDLE)
      .run([
        eventId,
        String(m.bundle_id),
        count(m.version),
        String(m.tenant_id),
        String(m.event_name),
        text(m.session_id),
        String(m.device_id),
        String((m.digest as JsonObject).key),
        'reentry_allowed',
        String(m.generated_at),
        String(m.expires_at),
        count(m.credential_count),
        String(m.generated_at),
      ]);
    // Prepared once and run per credential, so compiling the SQL is paid a single time.
    const insert = sql.prepare(FLOOR_CREDENTIAL);
    for (const c of m.credentials)
      insert.run([
        text(c.d),
        eventId,
        text(c.c),
        text(c.t),
        text(c.s),
        text(c.ref),
        text(c.vf),
        text(c.vu),
        text(c.p) ?? 'outside',
        count(c.r),
        count(c.m),
      ]);
  });
  const committed = performance.now();
  store.services?.database.checkpoint();
  return { found: true, checkpointMs: performance.now() - committed, parseMs };
}

/** The bench's commands that touch files of their own rather than the app's database. */
async function runOwn(
  command: BenchCommand,
  store: OfflineHost | undefined,
  nowMicros: number,
): Promise<Ran> {
  switch (command.kind) {
    case 'rawWrite': {
      const handle = await syncHandle(RAW_FILE);
      handle.write(rawPage, { at: 0 });
      handle.flush();
      return { found: true };
    }
    case 'bareInsert':
      // With no transaction around it, the insert commits by itself, and that commit is part of
      // what is measured.
      floorDb?.prepare('insert into floor(x) values (?)').run([++floorRow]);
      return { found: floorDb !== undefined };
    case 'parseWrite': {
      const bytes = new Uint8Array(command.body);
      // The parsed value is dropped; only the cost of producing it counts.
      JSON.parse(decoder.decode(bytes));
      const handle = await syncHandle(BUNDLE_FILE);
      handle.write(bytes, { at: 0 });
      // Cuts off the tail of a longer earlier body: writing 5 MB over 8 MB would otherwise leave 3
      // MB of old bytes at the end.
      handle.truncate(bytes.byteLength);
      handle.flush();
      return { found: true };
    }
    case 'store': {
      if (store === undefined) throw new Error('no store database');
      let storingAt = Number.NaN;
      const reply = await store.handle(
        {
          id: 1,
          command: 'verifyAndSave',
          nowMicros,
          args: {
            body: new Uint8Array(command.body),
            deviceId: command.deviceId,
            tenantId: command.tenantId,
            eventId: command.eventId,
            trustedKeys: command.trustedKeys,
          },
        },
        (push) => {
          if (push.progress.stage === 'storing') storingAt = performance.now();
        },
      );
      if (!reply.ok) throw new Error(`store: ${reply.error.message}`);
      const check = reply.value as { readonly outcome: string };
      if (check.outcome !== 'saved') throw new Error(`store: ${check.outcome}`);
      // Counts from the last `storing` report to the reply, which leaves out the verification
      // before it.
      return { found: true, storingMs: performance.now() - storingAt };
    }
    case 'storeStreamed':
      if (store === undefined) throw new Error('no store database');
      return streamed(store, command, nowMicros);
    case 'floorInsert': {
      if (store === undefined) throw new Error('no floor database');
      const started = performance.now();
      const ran = floorInsert(store, command.body);
      // The floor's own time leaves its checkpoint out; it is reported beside it.
      return { ...ran, storingMs: performance.now() - started - (ran.checkpointMs ?? 0) };
    }
    case 'dropStore':
      await dropStore();
      return { found: true };
    default:
      throw new Error(`not a command of the bench's own files: ${command.kind}`);
  }
}

/**
 * The WebAssembly heap's size and what SQLite holds, now and at most since the last call (which
 * starts the count again from now).
 */
async function memoryFigures(): Promise<{ heapBytes: number; usedBytes: number; highBytes: number }> {
  const sqlite3 = await loadSqlite();
  const { wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const current = wasm.pstack.alloc(8);
    const high = wasm.pstack.alloc(8);
    // The final 1 resets the high-water mark to the current use. `bench` relies on this: its call
    // before a command starts the count, and the one after reads the peak in between.
    sqlite3.capi.sqlite3_status64(sqlite3.capi.SQLITE_STATUS_MEMORY_USED, current, high, 1);
    return {
      heapBytes: wasm.heap8u().byteLength,
      usedBytes: Number(wasm.peek(current, 'i64')),
      highBytes: Number(wasm.peek(high, 'i64')),
    };
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** The event's decoded digest key, looked up once, so a floor is only its hash and statements. */
function keyOf(services: OfflineServices, eventId: string): Uint8Array {
  let key = keys.get(eventId);
  if (key === undefined) {
    const text = services.store.bundleFor(eventId)?.digestKey ?? '';
    key = decodeBase64(text);
    if (key === undefined) throw new Error(`no usable digest key for ${eventId}`);
    // Reached only for a key that decoded, so a failed lookup is tried again next time.
    keys.set(eventId, key);
  }
  return key;
}

const FLOOR_SELECT = 'select * from credentials where digest = ?';
const FLOOR_UPDATE = 'update credentials set presence = ?, reentry_count = ?, has_moved = 1 where digest = ?';
const FLOOR_INSERT = `insert into outbox (idempotency_key, event_id, credential_id, ticket_id, gate_id,
  session_id, mode, result, reason, observed_at, manifest_version)
  values (?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?) returning sequence`;

/**
 * Entirely synchronous, so no other message is handled while one of these commands is being timed.
 */
function run(services: OfflineServices, command: BenchCommand, nowMicros: number): boolean {
  const { store, database } = services;
  const sql = database.sql;
  switch (command.kind) {
    case 'saveRows':
      // Both caches are emptied before the save, so that later decisions and floors read the
      // bundle just written and not the previous one.
      services.bundles.clear();
      keys.clear();
      store.saveBundleParts(command.header, { rows: JSON.parse(command.credentialsJson) as unknown[] });
      return true;
    case 'saveObject':
      services.bundles.clear();
      keys.clear();
      store.saveBundle(command.manifest);
      return true;
    case 'saveBytes':
      services.bundles.clear();
      keys.clear();
      store.saveBundleParts(command.header as JsonObject, { json: decoder.decode(command.credentials) });
      return true;
    case 'floorA': {
      // The HMAC input is the hex text itself, 64 ASCII bytes for a SHA-256, and not the 32 bytes
      // it spells. The result is turned into hex to match the `digest` column.
      const digest = bytesToHex(
        hmac(sha256, keyOf(services, command.eventId), encoder.encode(command.shaHex)),
      );
      return sql.prepare(FLOOR_SELECT).get([digest]) !== undefined;
    }
    case 'floorB': {
      const digest = bytesToHex(
        hmac(sha256, keyOf(services, command.eventId), encoder.encode(command.shaHex)),
      );
      // Read, update and insert share one transaction, so they commit together. An unknown digest
      // returns false before anything is written.
      return sql.transaction(() => {
        const row = sql.prepare(FLOOR_SELECT).get([digest]);
        if (row === undefined) return false;
        // The re-entry count is written back unchanged; the statement is there for its cost.
        sql.prepare(FLOOR_UPDATE).run(['inside', Number(row.reentry_count), digest]);
        // `get` is used because the insert returns its `sequence`. A null session is passed
        // through, since `String(null)` would store the word "null".
        sql
          .prepare(FLOOR_INSERT)
          .get([
            crypto.randomUUID(),
            command.eventId,
            String(row.credential_id),
            String(row.ticket_id),
            'g-1',
            row.session_id === null ? null : String(row.session_id),
            'entry',
            'accepted_entry',
            isoFromMicros(nowMicros),
            1,
          ]);
        return true;
      });
    }
    default:
      throw new Error(`not a command of the app's database: ${command.kind}`);
  }
}

/**
 * Decides which path `bench` takes. It has to agree with the cases of `runOwn`: a kind missing
 * here goes to `run`, and one listed without a case ends in the default there; both throw.
 */
const OWN_FILES = new Set<BenchCommand['kind']>([
  'rawWrite',
  'bareInsert',
  'parseWrite',
  'store',
  'storeStreamed',
  'floorInsert',
  'dropStore',
]);

/**
 * Any failure, a database not yet open included, becomes an `ok: false` reply with the same
 * `benchId`, so the page's waiting promise is rejected instead of hanging.
 */
async function bench(request: BenchRequest): Promise<WorkerOutbound> {
  try {
    const services = host.services;
    if (services === undefined) throw new Error('the database is not open');
    const { command } = request;
    if (OWN_FILES.has(command.kind)) {
      const store = await setUp(command);
      const before = await memoryFigures();
      const started = performance.now();
      const ran = await runOwn(command, store, request.nowMicros);
      const workerMs = performance.now() - started;
      const after = await memoryFigures();
      // `usedBytes` comes from the reading before the command and the other two from the one
      // after, so the peak can be set against what was already held.
      const memory = { heapBytes: after.heapBytes, usedBytes: before.usedBytes, highBytes: after.highBytes };
      return { benchId: request.benchId, ok: true, workerMs, ...ran, memory };
    }
    const started = performance.now();
    const found = run(services, command, request.nowMicros);
    return { benchId: request.benchId, ok: true, found, workerMs: performance.now() - started };
  } catch (error) {
    return {
      benchId: request.benchId,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // Only bench messages carry `benchId`; everything else goes to the app's host. Messages are not
  // queued here, so commands sent without waiting for the previous reply could interleave at an
  // await and spoil each other's timings.
  if ('benchId' in message) {
    void bench(message).then((reply) => scope.postMessage(reply));
    return;
  }
  const started = performance.now();
  void host
    .handle(message)
    .then((reply) => scope.postMessage({ reply, workerMs: performance.now() - started }));
};
