/**
 * The only reader and writer of the offline tables.
 *
 * Invariants:
 * - Saving a bundle is one transaction: the old header goes (its credentials with it, through the
 *   cascade), the new header and every credential go in; a failure anywhere, a new header that
 *   does not read back included, leaves the previous bundle of the event as it was. Other events
 *   and the outbox are never touched.
 * - Queueing a movement is one transaction: the outbox row and the credential's new presence
 *   commit together or not at all. Only after the commit is the in-memory credential updated.
 * - Outbox rows are never deleted; a delivered row keeps its `synced_at`.
 *
 * Everything is synchronous: the store runs inside the worker that owns the connection.
 */

import { type _HMAC, hmac } from '@noble/hashes/hmac.js';
import { type _SHA256, sha256 } from '@noble/hashes/sha2.js';
import { FormatError, type JsonObject, optionalObject, requiredText } from '@/domain/json';
import { type AttemptSource, isoFromMicros, type ScanMode } from '@/domain/scan_result';
import { decodeBase64 } from '../base64';
import { LocalBundle, LocalCredential, type MicrosClock, OutboxEntry } from '../offline_models';
import type { StoredRow } from '../offline_protocol';
import { compareBytes, type JsonElements } from './manifest_json';
import {
  type OfflineDatabase,
  SQL_CREATE_REFERENCE_INDEX,
  SQL_DROP_REFERENCE_INDEX,
} from './offline_database';
import { type SqlDatabase, type SqlParam, Utf8Text } from './sql';

/** Undelivered movements handed out per call, oldest first. */
export const PENDING_BATCH = 200;
/** Longest failure message kept on an outbox row. */
export const LAST_ERROR_LENGTH = 200;

const HEX = new TextEncoder().encode('0123456789abcdef');
const encoder = new TextEncoder();
const latin1 = new TextDecoder('latin1');

/**
 * The credential digest of one digest key, with every buffer made once: a scan hashes into
 * reused scratch space instead of allocating keys, hash states and hex texts each time.
 */
class KeyedDigest {
  private readonly keyed: _HMAC<_SHA256>;
  private readonly blank = sha256.create();
  private sha = sha256.create();
  private mac: _HMAC<_SHA256>;
  private tokenBytes = new Uint8Array(256);
  private readonly sum = new Uint8Array(32);
  private readonly hex = new Uint8Array(64);

  constructor(key: Uint8Array) {
    this.keyed = hmac.create(sha256, key) as _HMAC<_SHA256>;
    this.mac = this.keyed.clone();
  }

  /** HMAC-SHA-256, keyed, over the lowercase hex text of SHA-256 of the token's UTF-8 bytes. */
  digest(token: string): string {
    // UTF-8 takes at most three bytes per UTF-16 code unit.
    if (this.tokenBytes.length < token.length * 3) this.tokenBytes = new Uint8Array(token.length * 3);
    const { written } = encoder.encodeInto(token, this.tokenBytes);
    this.sha = this.blank._cloneInto(this.sha);
    this.sha.update(this.tokenBytes.subarray(0, written)).digestInto(this.sum);
    this.toHex();
    this.mac = this.keyed._cloneInto(this.mac);
    this.mac.update(this.hex).digestInto(this.sum);
    this.toHex();
    return latin1.decode(this.hex);
  }

  private toHex(): void {
    for (let i = 0; i < 32; i++) {
      const byte = this.sum[i] ?? 0;
      this.hex[2 * i] = HEX[byte >> 4] ?? 0;
      this.hex[2 * i + 1] = HEX[byte & 15] ?? 0;
    }
  }
}

// Few events per device, and a key never changes within a bundle: decoded keys are kept.
const digests = new Map<string, KeyedDigest>();
const DIGEST_CACHE_LIMIT = 16;

/**
 * The credential digest of a wristband's text: HMAC-SHA-256 keyed by the base64-decoded digest
 * key, over the 64-digit lowercase hex SHA-256 of the text, as 64 lowercase hex digits. The
 * server builds every credential's `d` the same way, so plain codes are never stored.
 * Throws `FormatError` when the key is not strict base64.
 */
export function credentialDigest(token: string, digestKey: string): string {
  let keyed = digests.get(digestKey);
  if (keyed === undefined) {
    const key = decodeBase64(digestKey);
    if (key === undefined) throw new FormatError('digest key: expected base64 text');
    if (digests.size >= DIGEST_CACHE_LIMIT) digests.clear();
    keyed = new KeyedDigest(key);
    digests.set(digestKey, keyed);
  }
  return keyed.digest(token);
}

/** How the credentials of a manifest reach `saveBundle`. */
export type ManifestCredentials =
  /** Decoded objects: bound one row at a time through one prepared statement. */
  | { readonly rows: readonly unknown[] }
  /** The JSON text of the credentials array: SQLite reads it itself, without a JS object per row. */
  | { readonly json: string }
  /** The same text as UTF-8 bytes (the verified canonical text), handed to SQLite as they are. */
  | { readonly utf8: Uint8Array }
  /**
   * The list's elements within the verified canonical text, each with its digest: stored in digest
   * order, a slice of the list per statement, so SQLite never parses the whole list at once.
   */
  | { readonly elements: JsonElements };

const BUNDLE_COLUMNS = [
  'event_id',
  'bundle_id',
  'version',
  'tenant_id',
  'event_name',
  'session_id',
  'gate_ids',
  'device_id',
  'digest_key',
  'reentry_policy',
  'max_reentries',
  'starts_at',
  'ends_at',
  'capacity_reference',
  'occupancy_inside',
  'occupancy_as_of',
  'generated_at',
  'expires_at',
  'credential_count',
  'verified_at',
] as const;

const SQL_DELETE_BUNDLE = 'delete from bundles where event_id = ?';
const SQL_INSERT_BUNDLE = `insert into bundles (${BUNDLE_COLUMNS.join(', ')}) values (${BUNDLE_COLUMNS.map(() => '?').join(', ')})`;
const CREDENTIAL_COLUMNS =
  'digest, event_id, credential_id, ticket_id, session_id, reference, valid_from, valid_until, presence, reentry_count, has_moved';
const SQL_INSERT_CREDENTIAL = `insert or replace into credentials (${CREDENTIAL_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
// The same mapping as the row-by-row insert, read by SQLite from one bound JSON text of elements
// already in digest order. jsonb_each hands each element over in SQLite's binary form: json_each
// would print every credential back to text only for `->>` to parse it again.
const SQL_INSERT_CREDENTIALS_LIST = `insert or replace into credentials (${CREDENTIAL_COLUMNS})
  select value ->> 'd', ?1, value ->> 'c', value ->> 't', value ->> 's', value ->> 'ref',
    value ->> 'vf', value ->> 'vu', coalesce(value ->> 'p', 'outside'), coalesce(value ->> 'r', 0),
    coalesce(value ->> 'm', 0)
  from jsonb_each(?2)`;
// A whole list in any order: rows go in by digest, so the primary-key index and the table grow at
// their ends instead of splitting pages all over, and a later replacement deletes them in that
// same order. Equal digests keep their list order, so the last one still wins as row by row.
const SQL_INSERT_CREDENTIALS_JSON = `${SQL_INSERT_CREDENTIALS_LIST}
  order by value ->> 'd', key`;
/** About this much of a list's text per statement: what SQLite holds parsed at a time. */
const LIST_SLICE_BYTES = 64 * 1024;
const sliceBuffer = new Uint8Array(LIST_SLICE_BYTES);
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
// An event's old credentials go in one pass over the table, not one cascade per header row.
const SQL_DELETE_CREDENTIALS = 'delete from credentials where event_id = ?';
// Without a condition (and with foreign keys off) SQLite empties the table and its indexes page by
// page instead of row by row: 100,000 rows in milliseconds rather than a quarter of a second.
const SQL_DELETE_ALL_CREDENTIALS = 'delete from credentials';
const SQL_ANY_CREDENTIAL = 'select 1 as found from credentials limit 1';
const SQL_OTHER_EVENT_CREDENTIAL = 'select 1 as found from credentials where event_id <> ? limit 1';
const SQL_FIND_CREDENTIAL = 'select * from credentials where event_id = ? and digest = ? limit 1';
const SQL_INSERT_OUTBOX = `insert into outbox (idempotency_key, event_id, credential_id, ticket_id, gate_id,
  session_id, mode, result, reason, observed_at, manifest_version)
  values (?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?) returning sequence`;
const SQL_MOVE_CREDENTIAL =
  'update credentials set presence = ?, reentry_count = ?, has_moved = 1 where digest = ?';
const SQL_PENDING = `select * from outbox where synced_at is null order by sequence limit ${PENDING_BATCH}`;
const SQL_PENDING_OF = `select * from outbox where synced_at is null and event_id = ? and sequence > ?
  order by sequence limit ${PENDING_BATCH}`;
const SQL_PENDING_COUNT = 'select count(*) as n from outbox where synced_at is null and event_id = ?';
const SQL_BUNDLE_FOR = 'select * from bundles where event_id = ? limit 1';

/**
 * A manifest value as SQLite's `->>` would give it: texts and numbers as received, booleans as
 * 1 and 0, nested objects and arrays as their JSON text. Both credential paths store the same.
 */
function column(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function gateIdsColumn(manifest: JsonObject): string | null {
  const gates = manifest.gate_ids;
  if (gates === undefined || gates === null) return null;
  if (!Array.isArray(gates)) throw new FormatError('gate_ids: expected a list');
  return JSON.stringify(gates);
}

function credentialParams(eventId: string, item: unknown): SqlParam[] {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw new FormatError('credentials: expected objects');
  const c = item as JsonObject;
  return [
    column(c.d),
    eventId,
    column(c.c),
    column(c.t),
    column(c.s),
    column(c.ref),
    column(c.vf),
    column(c.vu),
    column(c.p) ?? 'outside',
    column(c.r) ?? 0,
    column(c.m) ?? 0,
  ];
}

const BLANK = new Set([0x20, 0x0a, 0x0d, 0x09]);
const NULL_BYTES = [0x6e, 0x75, 0x6c, 0x6c];

/**
 * The credentials as the text SQLite reads, or undefined for decoded rows: 'none' for a null
 * list (no credentials, as a decoded null is), 'refused' for anything but a list.
 */
function credentialsText(
  credentials: ManifestCredentials,
): string | Utf8Text | 'none' | 'refused' | undefined {
  if ('rows' in credentials || 'elements' in credentials) return undefined;
  if ('json' in credentials)
    return credentials.json.trimStart().startsWith('[') ? credentials.json : 'refused';
  const bytes = credentials.utf8;
  let first = 0;
  while (first < bytes.length && BLANK.has(bytes[first] ?? 0)) first++;
  if (bytes[first] === 0x5b) return new Utf8Text(bytes);
  const isNull = NULL_BYTES.every((byte, i) => bytes[first + i] === byte);
  return isNull && first + NULL_BYTES.length === bytes.length ? 'none' : 'refused';
}

/** A digest's first 13 hex digits: 52 bits, exact as a number. */
const PREFIX_DIGITS = 13;

/** The value of the hex digit `byte` (lowercase only, as digests are written), or -1. */
function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/**
 * Where {@link digestOrder} works, kept for the next call: a bundle streamed in runs (a few
 * thousand elements each) sorts each run in the same two buffers. A whole list larger than
 * `KEPT_ORDER` gets buffers of its own, so the worker does not keep megabytes for a rare case.
 */
let orderBuffers = { prefixes: new Float64Array(0), order: new Uint32Array(0) };
const KEPT_ORDER = 65_536;

/**
 * The indices of the elements in the order of their digests' canonical spellings, equal digests
 * in list order; good until the next call. The first 13 hex digits decide almost every comparison
 * without touching the bytes again; elements without a text digest come first.
 */
function digestOrder({ bytes, keyStarts, keyEnds }: JsonElements): Uint32Array {
  const count = keyStarts.length;
  let buffers = orderBuffers;
  if (buffers.order.length < count) {
    buffers = { prefixes: new Float64Array(count), order: new Uint32Array(count) };
    if (count <= KEPT_ORDER) orderBuffers = buffers;
  }
  const prefixes = buffers.prefixes;
  for (let i = 0; i < count; i++) {
    const start = keyStarts[i] as number;
    let prefix = start >= 0 && (keyEnds[i] as number) - start >= PREFIX_DIGITS ? 0 : -1;
    for (let k = 0; prefix >= 0 && k < PREFIX_DIGITS; k++) {
      const digit = hexDigit(bytes[start + k] as number);
      prefix = digit < 0 ? -1 : prefix * 16 + digit;
    }
    prefixes[i] = prefix;
  }
  const order = buffers.order.subarray(0, count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort((a, b) => {
    const pa = prefixes[a] as number;
    const pb = prefixes[b] as number;
    if (pa !== pb) return pa - pb;
    // Without a text digest (-1): an empty spelling.
    const fromA = Math.max(0, keyStarts[a] as number);
    const fromB = Math.max(0, keyStarts[b] as number);
    const byBytes = compareBytes(
      bytes,
      fromA,
      Math.max(0, keyEnds[a] as number),
      fromB,
      Math.max(0, keyEnds[b] as number),
    );
    return byBytes !== 0 ? byBytes : a - b;
  });
}

/**
 * Inserts a list's elements in digest order (equal digests in list order, so the last one still
 * wins), in slices of about `LIST_SLICE_BYTES`. In order, the rows and the primary-key index grow
 * at their ends, and a later replacement deletes them in that same order.
 */
function insertElements(sql: SqlDatabase, eventId: string, elements: JsonElements): void {
  const { bytes, starts, ends } = elements;
  const order = digestOrder(elements);
  const insert = sql.prepare(SQL_INSERT_CREDENTIALS_LIST);
  // Bound by copy: the same buffer serves every slice of every store.
  let slice = sliceBuffer;
  let length = 0;
  const flush = () => {
    if (length === 0) return;
    slice[length++] = CLOSE_BRACKET;
    insert.run([eventId, new Utf8Text(slice.subarray(0, length))]);
    length = 0;
  };
  for (const i of order) {
    const start = starts[i] ?? 0;
    const size = (ends[i] ?? start) - start;
    if (length > 0 && length + size + 2 > slice.length) flush();
    // An element larger than a slice gets a slice of its own size.
    if (size + 2 > slice.length) slice = new Uint8Array(size + 2);
    slice[length] = length === 0 ? OPEN_BRACKET : COMMA;
    slice.set(bytes.subarray(start, start + size), length + 1);
    length += size + 1;
  }
  flush();
}

/**
 * Runs a bundle store with foreign keys off (the pragma cannot change inside a transaction): with
 * them on, SQLite never empties a table wholesale. The store keeps the link itself: the event's
 * old credentials go explicitly, and its header row is replaced in the same transaction.
 */
function withoutForeignKeys(sql: SqlDatabase, work: () => void): void {
  sql.exec('pragma foreign_keys = off');
  try {
    work();
  } finally {
    sql.exec('pragma foreign_keys = on');
  }
}

/**
 * The first step of every bundle store, inside its transaction: the event's old credentials go.
 * A whole answer's store also drops the reference index, to build it again once at the end from
 * sorted keys rather than keep it up to date through every row; a streamed store keeps it (see
 * {@link OfflineStore.stageBundle}).
 */
function clearCredentials(sql: SqlDatabase, eventId: string, index: 'rebuild' | 'keep'): void {
  if (index === 'rebuild') sql.exec(SQL_DROP_REFERENCE_INDEX);
  const othersHeld = sql.prepare(SQL_OTHER_EVENT_CREDENTIAL).get([eventId]) !== undefined;
  if (othersHeld) sql.prepare(SQL_DELETE_CREDENTIALS).run([eventId]);
  else sql.exec(SQL_DELETE_ALL_CREDENTIALS);
}

/**
 * Rolls an open store back and turns foreign keys on again (and the log back on after a store
 * without it); the first failure is the one reported.
 */
function abandon(sql: SqlDatabase, journal: StoreJournal = 'log'): void {
  try {
    sql.exec('rollback');
  } catch {
    // SQLite may have rolled back by itself.
  }
  sql.exec('pragma foreign_keys = on');
  if (journal === 'rollback') sql.exec('pragma journal_mode = wal');
}

/**
 * How a streamed store keeps the old bundle safe until it commits. Through the write-ahead log,
 * every page is written twice and read once (into the log, then out of it into the file). When the
 * file holds no credentials and no free pages, the store overwrites nothing anyone could need
 * back, so the rollback journal, which only saves pages that held something, writes each page once
 * into the file: a first million-credential download takes about three quarters of the time, and
 * each call into the browser's file system it saves leaves garbage the tab would carry. A crash in
 * the middle leaves a journal that the next open plays back, as it would a log.
 */
type StoreJournal = 'log' | 'rollback';

function journalFor(sql: SqlDatabase): StoreJournal {
  const held = sql.prepare(SQL_ANY_CREDENTIAL).get() !== undefined;
  const free = Number(sql.prepare('pragma freelist_count').get()?.freelist_count ?? 1);
  return !held && free === 0 ? 'rollback' : 'log';
}

/** A bundle being stored while its credentials arrive: see {@link OfflineStore.stageBundle}. */
export interface StagedBundle {
  /** Adds a run of the list's elements (the last of equal digests wins, as in a whole store). */
  add(elements: JsonElements): void;
  /** Stores the verified header and makes the whole the event's bundle; on a failure nothing changed. */
  commit(header: JsonObject): void;
  /** Leaves the event's previous bundle as it was. */
  abandon(): void;
}

/** Splits a decoded manifest into its header and its credentials. */
export function manifestParts(manifest: JsonObject): {
  readonly header: JsonObject;
  readonly credentials: readonly unknown[];
} {
  const { credentials, ...header } = manifest;
  if (credentials === undefined || credentials === null) return { header, credentials: [] };
  if (!Array.isArray(credentials)) throw new FormatError('credentials: expected a list');
  return { header, credentials };
}

export class OfflineStore {
  /** The device clock every stored time and every reading uses. */
  readonly clock: MicrosClock;

  constructor(
    private readonly database: OfflineDatabase,
    private readonly source: AttemptSource = {
      nowMicros: () => Date.now() * 1000,
      uuid: () => crypto.randomUUID(),
    },
  ) {
    this.clock = () => this.source.nowMicros();
  }

  private get _raw(): SqlDatabase {
    return this.database.sql;
  }

  /** Runs `work` as one transaction (a savepoint inside another one). */
  transaction<T>(work: () => T): T {
    return this._raw.transaction(work);
  }

  /** Replaces the stored bundle of the manifest's event with this verified manifest. */
  saveBundle(manifest: JsonObject): void {
    const { header, credentials } = manifestParts(manifest);
    this.saveBundleParts(header, { rows: credentials });
  }

  /**
   * `saveBundle` for a manifest already split into its header (every key but `credentials`) and
   * its credentials, the form in which a large bundle reaches the worker.
   */
  saveBundleParts(header: JsonObject, credentials: ManifestCredentials): void {
    const eventId = requiredText(header, 'event_id');
    const bundle = this.bundleParams(header);
    const text = credentialsText(credentials);
    if (text === 'refused') throw new FormatError('credentials: expected a list');
    const sql = this._raw;
    withoutForeignKeys(sql, () =>
      sql.transaction(() => {
        clearCredentials(sql, eventId, 'rebuild');
        this.putHeader(eventId, bundle);
        if (text !== undefined) {
          if (text !== 'none') sql.prepare(SQL_INSERT_CREDENTIALS_JSON).run([eventId, text]);
        } else if ('elements' in credentials) {
          insertElements(sql, eventId, credentials.elements);
        } else if ('rows' in credentials) {
          const insert = sql.prepare(SQL_INSERT_CREDENTIAL);
          for (const item of credentials.rows) insert.run(credentialParams(eventId, item));
        }
        sql.exec(SQL_CREATE_REFERENCE_INDEX);
      }),
    );
  }

  /**
   * Starts replacing the event's bundle with one whose credentials arrive in runs, before its
   * header is known or verified: they go straight into the table inside one open transaction,
   * which only {@link StagedBundle.commit} makes the event's bundle. Until it ends, the
   * connection must run nothing else (the host holds other commands back): anything written
   * meanwhile would share the transaction's fate.
   *
   * The reference index is kept up to date row by row rather than built again at the end: that
   * build sorts every reference at once in SQLite's memory, which never shrinks and would grow
   * with the bundle (some 50 MB at a million credentials); kept, it costs time within the page
   * cache. For the same reason a statement takes only 64 KiB of the list: the pages it changes
   * are copied aside until it ends.
   */
  stageBundle(eventId: string): StagedBundle {
    const sql = this._raw;
    sql.exec('pragma foreign_keys = off');
    const journal = journalFor(sql);
    try {
      if (journal === 'rollback') sql.exec('pragma journal_mode = delete');
      sql.exec('begin');
      clearCredentials(sql, eventId, 'keep');
    } catch (error) {
      abandon(sql, journal);
      throw error;
    }
    let open = true;
    const finish = (work: () => void) => {
      if (!open) throw new Error('the staged bundle has ended');
      open = false;
      try {
        work();
      } catch (error) {
        abandon(sql, journal);
        throw error;
      }
      sql.exec('pragma foreign_keys = on');
      if (journal === 'rollback') sql.exec('pragma journal_mode = wal');
    };
    return {
      add: (elements) => {
        if (!open) throw new Error('the staged bundle has ended');
        insertElements(sql, eventId, elements);
      },
      commit: (header) =>
        finish(() => {
          if (requiredText(header, 'event_id') !== eventId)
            throw new Error('a staged bundle is stored only for its own event');
          this.putHeader(eventId, this.bundleParams(header));
          sql.exec('commit');
        }),
      abandon: () => {
        if (!open) return;
        open = false;
        abandon(sql, journal);
      },
    };
  }

  /** The header row of a bundle, as stored. */
  private bundleParams(header: JsonObject): SqlParam[] {
    const eventId = requiredText(header, 'event_id');
    const rules = optionalObject(header, 'rules') ?? {};
    const digest = optionalObject(header, 'digest') ?? {};
    const occupancy = optionalObject(header, 'occupancy_snapshot') ?? {};
    return [
      eventId,
      column(header.bundle_id),
      column(header.version),
      column(header.tenant_id),
      column(header.event_name),
      column(header.session_id),
      gateIdsColumn(header),
      column(header.device_id),
      column(digest.key),
      column(rules.reentry_policy) ?? 'no_reentry',
      column(rules.max_reentries),
      column(rules.starts_at),
      column(rules.ends_at),
      column(rules.capacity_reference),
      column(occupancy.inside),
      column(occupancy.as_of),
      column(header.generated_at),
      column(header.expires_at),
      column(header.credential_count) ?? 0,
      isoFromMicros(this.source.nowMicros()),
    ];
  }

  /** Replaces the event's header row, inside the store's transaction. */
  private putHeader(eventId: string, bundle: SqlParam[]): void {
    const sql = this._raw;
    sql.prepare(SQL_DELETE_BUNDLE).run([eventId]);
    sql.prepare(SQL_INSERT_BUNDLE).run(bundle);
    // Read back as every later reading will: a header stored that cannot be read (a version
    // of 300,000 digits, a count as a text) would leave the event with no readable bundle.
    this.bundleFor(eventId);
  }

  /** The credential digest of a wristband's text under a bundle's digest key. */
  digestOf(token: string, digestKey: string): string {
    return credentialDigest(token, digestKey);
  }

  findByToken(eventId: string, token: string, digestKey: string): LocalCredential | undefined {
    const row = this._raw.prepare(SQL_FIND_CREDENTIAL).get([eventId, credentialDigest(token, digestKey)]);
    return row === undefined ? undefined : LocalCredential.fromRow(row);
  }

  /**
   * Queues one decided movement and, for an accepted entry or exit, moves the credential. The
   * queue's key and time are its own, not those of the scan attempt that failed online.
   */
  recordMovement(
    bundle: LocalBundle,
    credential: LocalCredential,
    gateId: string,
    mode: ScanMode,
    result: string,
  ): OutboxEntry {
    const idempotencyKey = this.source.uuid();
    const observedAt = this.source.nowMicros();
    const presence =
      result === 'accepted_entry' ? 'inside' : result === 'accepted_exit' ? 'outside' : credential.presence;
    const reentry = result === 'accepted_entry' && credential.hasMoved;
    const moved = presence !== credential.presence;
    const reentryCount = reentry ? credential.reentryCount + 1 : credential.reentryCount;
    const sql = this._raw;
    const sequence = sql.transaction(() => {
      const row = sql
        .prepare(SQL_INSERT_OUTBOX)
        .get([
          idempotencyKey,
          bundle.eventId,
          credential.credentialId,
          credential.ticketId,
          gateId,
          credential.sessionId ?? null,
          mode.wireValue,
          result,
          isoFromMicros(observedAt),
          bundle.version,
        ]);
      if (moved) sql.prepare(SQL_MOVE_CREDENTIAL).run([presence, reentryCount, credential.digest]);
      return Number(row?.sequence);
    });
    if (moved) {
      credential.presence = presence;
      credential.hasMoved = true;
      credential.reentryCount = reentryCount;
    }
    return new OutboxEntry({
      sequence,
      idempotencyKey,
      credentialId: credential.credentialId,
      mode,
      result,
      observedAt,
      manifestVersion: bundle.version,
      gateId,
      sessionId: credential.sessionId,
    });
  }

  /** The oldest undelivered movements of every event, at most `PENDING_BATCH`. */
  pending(): OutboxEntry[] {
    return this.pendingRows().map((row) => OutboxEntry.fromRow(row, this.clock));
  }

  /** The rows behind `pending()`, as the page reads them with `OutboxEntry.fromRow`. */
  pendingRows(): StoredRow[] {
    return this._raw.prepare(SQL_PENDING).all() as StoredRow[];
  }

  /**
   * The event's undelivered movements after `afterSequence`, oldest first, at most
   * `PENDING_BATCH`: a delivery run walks them once, with the last sequence sent as its cursor.
   */
  pendingRowsOf(eventId: string, afterSequence: number): StoredRow[] {
    return this._raw.prepare(SQL_PENDING_OF).all([eventId, afterSequence]) as StoredRow[];
  }

  /** Marks these movements delivered; an empty list issues no statement. */
  markSynced(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this._raw.run(`update outbox set synced_at = ? where idempotency_key in (${placeholders(keys)})`, [
      isoFromMicros(this.source.nowMicros()),
      ...keys,
    ]);
  }

  /** Counts one failed delivery on these movements; an empty list issues no statement. */
  recordAttempt(keys: readonly string[], error: string): void {
    if (keys.length === 0) return;
    this._raw.run(
      `update outbox set attempts = attempts + 1, last_error = ? where idempotency_key in (${placeholders(keys)})`,
      [error.slice(0, LAST_ERROR_LENGTH), ...keys],
    );
  }

  /** Undelivered movements of one event. */
  pendingCount(eventId: string): number {
    const n = this._raw.prepare(SQL_PENDING_COUNT).get([eventId])?.n;
    return n === null || n === undefined ? 0 : Number(n);
  }

  bundleFor(eventId: string): LocalBundle | undefined {
    const row = this._raw.prepare(SQL_BUNDLE_FOR).get([eventId]);
    return row === undefined ? undefined : LocalBundle.fromRow(row, this.clock);
  }

  /** The stored header row of an event, as the page rebuilds its `LocalBundle` from it. */
  bundleRowFor(eventId: string): StoredRow | undefined {
    return this._raw.prepare(SQL_BUNDLE_FOR).get([eventId]) as StoredRow | undefined;
  }
}

function placeholders(keys: readonly string[]): string {
  return keys.map(() => '?').join(', ');
}
