/**
 * The offline database worker as the app runs it (the same host over the same OPFS file), plus
 * the benchmark's own commands, and the time each request took inside the worker.
 */

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { JsonObject } from '@/domain/json';
import { isoFromMicros } from '@/domain/scan_result';
import { decodeBase64 } from '@/offline/base64';
import { OfflineDatabase } from '@/offline/offline_database';
import type { OfflineServices } from '@/offline/offline_worker_host';
import { createOfflineHost } from '@/offline/offline_worker_host';
import type { BenchCommand, BenchRequest, WorkerInbound, WorkerOutbound } from './bench_protocol';

const host = createOfflineHost(() => OfflineDatabase.open());
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerInbound>) => void) | null;
  postMessage(message: WorkerOutbound): void;
};

const keys = new Map<string, Uint8Array>();

/** The event's decoded digest key, looked up once, so a floor is only its hash and statements. */
function keyOf(services: OfflineServices, eventId: string): Uint8Array {
  let key = keys.get(eventId);
  if (key === undefined) {
    const text = services.store.bundleFor(eventId)?.digestKey ?? '';
    key = decodeBase64(text);
    if (key === undefined) throw new Error(`no usable digest key for ${eventId}`);
    keys.set(eventId, key);
  }
  return key;
}

const FLOOR_SELECT = 'select * from credentials where digest = ?';
const FLOOR_UPDATE = 'update credentials set presence = ?, reentry_count = ?, has_moved = 1 where digest = ?';
const FLOOR_INSERT = `insert into outbox (idempotency_key, event_id, credential_id, ticket_id, gate_id,
  session_id, mode, result, reason, observed_at, manifest_version)
  values (?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?) returning sequence`;

function run(services: OfflineServices, command: BenchCommand, nowMicros: number): boolean {
  const { store, database } = services;
  const sql = database.sql;
  switch (command.kind) {
    case 'saveRows':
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
      const digest = bytesToHex(
        hmac(sha256, keyOf(services, command.eventId), encoder.encode(command.shaHex)),
      );
      return sql.prepare(FLOOR_SELECT).get([digest]) !== undefined;
    }
    case 'floorB': {
      const digest = bytesToHex(
        hmac(sha256, keyOf(services, command.eventId), encoder.encode(command.shaHex)),
      );
      return sql.transaction(() => {
        const row = sql.prepare(FLOOR_SELECT).get([digest]);
        if (row === undefined) return false;
        sql.prepare(FLOOR_UPDATE).run(['inside', Number(row.reentry_count), digest]);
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
  }
}

function bench(request: BenchRequest): WorkerOutbound {
  const started = performance.now();
  try {
    const services = host.services;
    if (services === undefined) throw new Error('the database is not open');
    const found = run(services, request.command, request.nowMicros);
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
  if ('benchId' in message) {
    scope.postMessage(bench(message));
    return;
  }
  const started = performance.now();
  void host
    .handle(message)
    .then((reply) => scope.postMessage({ reply, workerMs: performance.now() - started }));
};
