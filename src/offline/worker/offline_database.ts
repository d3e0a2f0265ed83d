/**
 * The offline SQLite file and its schema (version 1). Every open first turns foreign keys on, as
 * SQLite forgets that pragma on each new connection: they tie every credential to its bundle. A new file (version 0) gets the five create statements in one
 * transaction together with its version, so a half-made schema is never left behind.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, openMemoryDatabase, type SqlDatabase, sqlDatabase, Utf8Text } from './sql';

/** The file, inside the OPFS pool that is the browser's place for this app's databases. */
export const DATABASE_FILE = '/zarnolita_offline.db';
/** The OPFS pool (a VFS of its own, in its own directory) that holds the file. */
export const OPFS_POOL_NAME = 'zarnolita-offline';
export const SCHEMA_VERSION = 1;
/** Pages (4 KiB each) the write-ahead log may reach before a commit folds it back itself. */
export const WAL_CEILING_PAGES = 4000;

/** The index that finds a credential by its printed reference; rebuilt whole by a bundle store. */
export const SQL_CREATE_REFERENCE_INDEX = 'create index credentials_reference on credentials(reference)';
export const SQL_DROP_REFERENCE_INDEX = 'drop index credentials_reference';

const CREATE_STATEMENTS: readonly string[] = [
  `create table bundles (
    event_id text primary key,
    bundle_id text not null,
    version integer not null,
    tenant_id text not null,
    event_name text not null,
    session_id text,
    gate_ids text,
    device_id text not null,
    digest_key text not null,
    reentry_policy text not null,
    max_reentries integer,
    starts_at text,
    ends_at text,
    capacity_reference integer,
    occupancy_inside integer,
    occupancy_as_of text,
    generated_at text not null,
    expires_at text not null,
    credential_count integer not null,
    verified_at text not null
  )`,
  `create table credentials (
    digest text primary key,
    event_id text not null references bundles(event_id) on delete cascade,
    credential_id text not null,
    ticket_id text not null,
    session_id text,
    reference text,
    valid_from text,
    valid_until text,
    presence text not null,
    reentry_count integer not null default 0,
    has_moved integer not null default 0
  )`,
  SQL_CREATE_REFERENCE_INDEX,
  `create table outbox (
    sequence integer primary key autoincrement,
    idempotency_key text not null unique,
    event_id text not null,
    credential_id text not null,
    ticket_id text not null,
    gate_id text,
    session_id text,
    mode text not null,
    result text not null,
    reason text,
    observed_at text not null,
    manifest_version integer not null,
    synced_at text,
    attempts integer not null default 0,
    last_error text
  )`,
  'create index outbox_pending on outbox(synced_at, sequence)',
];

type OpfsPool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

let poolPromise: Promise<OpfsPool> | undefined;

function installPool(sqlite3: Sqlite3Static): ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']> {
  const options = {
    name: OPFS_POOL_NAME,
    // A failed start (another tab still holding the files) must never clear the pool's storage,
    // and a later attempt must really try again instead of repeating the first failure.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const pending = sqlite3.installOpfsSAHPoolVfs(options);
  pending.catch(() => {
    if (poolPromise === pending) poolPromise = undefined;
  });
  return pending;
}

/** How long an open waits for the files of a page that is going away (a reload, say). */
export const FILES_FREE_WAIT_MS = 15_000;

/** Whether an open failed only because another worker still holds the files open. */
export function filesHeld(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NoModificationAllowedError'
  );
}

/**
 * Runs `attempt` until it succeeds, again while it fails only because the files are still held,
 * waiting 50 ms, then twice as long each time up to a second, for at most `waitMs` in all. After a
 * reload the old page's worker may still be finishing a write or a checkpoint when the new page
 * holds the tab lock: its files come free when it ends, and the new page must not give up first.
 */
export async function untilFilesFree<T>(
  attempt: () => Promise<T>,
  waitMs = FILES_FREE_WAIT_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  let waited = 0;
  for (let pause = 50; ; pause = Math.min(pause * 2, 1000)) {
    try {
      return await attempt();
    } catch (error) {
      if (!filesHeld(error) || waited + pause > waitMs) throw error;
    }
    await sleep(pause);
    waited += pause;
  }
}

/** The file that holds a streamed bundle's canonical credentials until they are verified. */
export const SCRATCH_FILE = '/zarnolita_scratch.db';

/** Where a scratch connection comes from, and how its file goes when it is done with. */
interface ScratchPlace {
  open(): SqlDatabase;
  remove(): void;
}

/**
 * Bytes kept aside while a bundle streams in and read back once, in order: a file of its own
 * (beside the database, in the same pool), written at its end, never in the page cache for long
 * and never part of the database's log or transactions. Its content can be rebuilt from nothing,
 * so it is neither journalled nor flushed.
 */
export class ScratchBytes {
  private count = 0;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly remove: () => void,
  ) {
    sql.exec('pragma locking_mode = exclusive');
    sql.exec('pragma journal_mode = off');
    sql.exec('pragma synchronous = off');
    sql.exec('pragma cache_size = -512');
    // A new, empty file takes the largest page: every page read or written is a call into the
    // browser's file system, and a million credentials' text is 150 MB.
    sql.exec('pragma page_size = 65536');
    sql.exec('drop table if exists pieces');
    sql.exec('create table pieces (n integer primary key, bytes blob not null)');
  }

  /** Adds bytes at the end (as UTF-8 text, which is what they are). */
  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.sql.prepare('insert into pieces (n, bytes) values (?, ?)').run([++this.count, new Utf8Text(bytes)]);
  }

  /**
   * Everything appended, a piece at a time, in order: one piece in memory at once, and read where
   * SQLite holds it, since a million credentials would otherwise leave some 150 MB of copies for
   * the collector. Each piece is good only until the next is asked for.
   */
  *pieces(): Generator<Uint8Array> {
    const read = this.sql.prepare('select bytes from pieces where n = ?');
    for (let n = 1; n <= this.count; n++) {
      const piece = read.view([n]);
      if (piece === undefined) throw new Error('a scratch piece could not be read back');
      yield piece;
    }
  }

  /** Closes and deletes the file; the bytes are gone. */
  discard(): void {
    try {
      this.sql.close();
    } finally {
      this.remove();
    }
  }
}

/** The open offline database: one connection, configured, with schema version 1. */
export class OfflineDatabase {
  private constructor(
    readonly sql: SqlDatabase,
    private readonly scratchPlace: ScratchPlace | undefined,
  ) {}

  /** A new, empty scratch file; one at a time. Throws when this database has no place for one. */
  openScratch(): ScratchBytes {
    const place = this.scratchPlace;
    if (place === undefined) throw new Error('this database keeps no scratch file');
    return new ScratchBytes(place.open(), () => place.remove());
  }

  /**
   * Configures an open connection and creates the schema when the file is new. An existing file
   * (any other version) is only configured: there is no upgrade step.
   */
  static onConnection(sql: SqlDatabase, scratch?: ScratchPlace): OfflineDatabase {
    sql.exec('pragma foreign_keys = on');
    // This worker is the file's only user: keeping the lock keeps SQLite's page cache between
    // statements, which makes a lookup by digest about a hundred times faster. It must come before
    // the write-ahead log: with the lock held SQLite keeps the log's index in its own memory, and
    // the browser's file system has no shared memory to offer.
    sql.exec('pragma locking_mode = exclusive');
    // A decision commits by appending its pages to the log and flushing that one file, where the
    // rollback journal flushed the journal and the database and then removed the journal.
    // FULL flushes at every commit: a movement shown to the operator is on disk before the verdict.
    sql.exec('pragma journal_mode = wal');
    sql.exec('pragma synchronous = full');
    // The log is folded back into the database at quiet moments (see `checkpoint`); this is
    // only the ceiling that bounds it when no quiet moment comes.
    sql.exec(`pragma wal_autocheckpoint = ${WAL_CEILING_PAGES}`);
    if (userVersion(sql) === 0) {
      sql.transaction(() => {
        for (const statement of CREATE_STATEMENTS) sql.exec(statement);
        sql.exec(`pragma user_version = ${SCHEMA_VERSION}`);
      });
    }
    return new OfflineDatabase(sql, scratch);
  }

  /** Opens (or creates) the file in the browser's private storage. Runs in a worker only. */
  static async open(): Promise<OfflineDatabase> {
    const sqlite3 = await loadSqlite();
    const pool = await untilFilesFree(() => {
      poolPromise ??= installPool(sqlite3);
      return poolPromise;
    });
    // Room for the database, its log and the scratch file beside the pool's spare files.
    await pool.reserveMinimumCapacity(8);
    return OfflineDatabase.inPool(sqlite3, pool, DATABASE_FILE);
  }

  /** Opens `file` of an installed pool as the app opens its own, its scratch file beside it. */
  static inPool(sqlite3: Sqlite3Static, pool: OpfsPool, file: string): OfflineDatabase {
    // A scratch file left by a page that went away mid-download holds nothing anyone needs.
    pool.unlink(SCRATCH_FILE);
    return OfflineDatabase.onConnection(sqlDatabase(sqlite3, new pool.OpfsSAHPoolDb(file)), {
      open: () => sqlDatabase(sqlite3, new pool.OpfsSAHPoolDb(SCRATCH_FILE)),
      remove: () => {
        pool.unlink(SCRATCH_FILE);
      },
    });
  }

  /** A database that lives as long as its connection: tests and benchmarks. */
  static async openInMemory(): Promise<OfflineDatabase> {
    const sqlite3 = await loadSqlite();
    return OfflineDatabase.onConnection(await openMemoryDatabase(), {
      open: () => sqlDatabase(sqlite3, new sqlite3.oo1.DB(':memory:')),
      remove: () => {},
    });
  }

  /**
   * Copies every logged page back into the database file and empties the log. Run when it costs
   * the gate nothing: after a bundle store, when the page is hidden, and when the worker is idle
   * with a long log. A checkpoint cut short by a crash is finished by the next open.
   */
  checkpoint(): void {
    this.sql.exec('pragma wal_checkpoint(truncate)');
  }

  async close(): Promise<void> {
    this.sql.close();
  }
}

export function userVersion(sql: SqlDatabase): number {
  const value = sql.prepare('pragma user_version').get()?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0);
}
