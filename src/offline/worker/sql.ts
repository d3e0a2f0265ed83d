/**
 * The few synchronous database calls the offline store makes, over one sqlite-wasm connection.
 * The same store code runs on an OPFS file in the browser's worker and on an in-memory database
 * in Node's unit tests: the engine underneath is the very same SQLite build.
 *
 * Statements are prepared once per connection and kept, and values cross into and out of
 * WebAssembly through the module's own exports with one reused scratch buffer: the library's
 * convenience layer costs a few microseconds per bound value and per column read, which a scan
 * (a dozen values) and a bundle (a million) both notice.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

/** A value read from a row. Integers come back as numbers (exact up to 2^53). */
export type SqlValue = string | number | null | Uint8Array;
/** A text already encoded as UTF-8, bound as it is: a bundle's megabytes are not decoded first. */
export class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}
}

/** A value bound to a placeholder. */
export type SqlParam = string | number | null | Utf8Text;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  /** Runs to completion. */
  run(params?: readonly SqlParam[]): void;
  /** The first row, or undefined when there is none. */
  get(params?: readonly SqlParam[]): SqlRow | undefined;
  /** Every row, in the order SQLite gives them. */
  all(params?: readonly SqlParam[]): SqlRow[];
  /**
   * The first row's first column as bytes, read in place in SQLite's memory rather than copied
   * out: undefined when there is no row. The view is good only until this statement is used again
   * (its next use lets the row go) or anything else runs on the connection: read it at once.
   */
  view(params?: readonly SqlParam[]): Uint8Array | undefined;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /** The connection's prepared statement for this text (prepared on first use, then reused). */
  prepare(sql: string): SqlStatement;
  /** Prepares, runs and discards a statement whose text varies (a list of placeholders). */
  run(sql: string, params: readonly SqlParam[]): void;
  /**
   * Runs `work` in a transaction: committed when it returns, rolled back when it throws. Nested
   * calls become savepoints, so an operation that is a transaction on its own can also be one step
   * of a larger one.
   */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** The C functions called directly; pointers are 32-bit offsets into the module's memory. */
interface SqliteExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Tells SQLite to copy a bound text at once, so the scratch buffer is free again after the call. */
const SQLITE_TRANSIENT = -1;
/** Tells SQLite the bound text stays where it is until the statement lets it go: no copy. */
const SQLITE_STATIC = 0;
const INT32_MAX = 0x7fffffff;
const INT32_MIN = -0x80000000;
/** Texts longer than this get a buffer of their own, freed at once, instead of growing the scratch. */
const SCRATCH_LIMIT = 64 * 1024;

let sqlitePromise: Promise<Sqlite3Static> | undefined;

/** Loads and compiles the SQLite WebAssembly once per realm. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule().then((sqlite3) => {
    // Each failing step is also raised as an error; the library's own console line would only
    // duplicate it.
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return sqlitePromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Moves values between JavaScript and the module's memory for one connection. */
class Marshal {
  readonly x: SqliteExports;
  private scratch = 0;
  private capacity = 0;
  /** Large texts bound without a copy, freed once their statement has let them go. */
  private readonly held: number[] = [];

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.x = sqlite3.wasm.exports as SqliteExports;
  }

  check(rc: number): void {
    if (rc !== SQLITE_OK) this.db.checkRc(rc);
  }

  bind(stmt: number, params: readonly SqlParam[]): void {
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = this.x.sqlite3_bind_null(stmt, index);
      else if (typeof value === 'string') rc = this.bindText(stmt, index, value);
      else if (value instanceof Utf8Text) rc = this.bindHeld(stmt, index, value.bytes, value.bytes.length);
      else if (Number.isInteger(value))
        rc =
          value <= INT32_MAX && value >= INT32_MIN
            ? this.x.sqlite3_bind_int(stmt, index, value)
            : Number.isSafeInteger(value)
              ? this.x.sqlite3_bind_int64(stmt, index, BigInt(value))
              : this.x.sqlite3_bind_double(stmt, index, value);
      else if (typeof value === 'number') rc = this.x.sqlite3_bind_double(stmt, index, value);
      else throw new TypeError(`unsupported value for parameter ${index}`);
      this.check(rc);
    }
  }

  private bindText(stmt: number, index: number, text: string): number {
    const wasm = this.sqlite3.wasm;
    // UTF-8 takes at most three bytes per UTF-16 code unit.
    const worst = text.length * 3;
    if (worst > SCRATCH_LIMIT) {
      // Encoded straight into the module's memory, once: first in the room an ASCII text needs,
      // and only when that is not enough in the worst case's.
      let room = text.length;
      let pointer = wasm.alloc(Math.max(1, room));
      let done = encoder.encodeInto(text, wasm.heap8u().subarray(pointer, pointer + room));
      if (done.read < text.length) {
        wasm.dealloc(pointer);
        room = worst;
        pointer = wasm.alloc(room);
        done = encoder.encodeInto(text, wasm.heap8u().subarray(pointer, pointer + room));
      }
      this.held.push(pointer);
      return this.x.sqlite3_bind_text(stmt, index, pointer, done.written, SQLITE_STATIC);
    }
    if (worst > this.capacity) {
      if (this.scratch !== 0) wasm.dealloc(this.scratch);
      this.capacity = Math.max(256, worst);
      this.scratch = wasm.alloc(this.capacity);
    }
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(this.scratch, this.scratch + worst));
    return this.x.sqlite3_bind_text(stmt, index, this.scratch, written, SQLITE_TRANSIENT);
  }

  /** Binds `length` bytes copied once into the module's memory, kept there until `release`. */
  private bindHeld(stmt: number, index: number, bytes: Uint8Array, length: number): number {
    const wasm = this.sqlite3.wasm;
    const pointer = wasm.alloc(Math.max(1, length));
    wasm.heap8u().set(bytes.subarray(0, length), pointer);
    this.held.push(pointer);
    return this.x.sqlite3_bind_text(stmt, index, pointer, length, SQLITE_STATIC);
  }

  /** Frees the texts bound without a copy: call after the statement has cleared its bindings. */
  release(): void {
    if (this.held.length === 0) return;
    for (const pointer of this.held) this.sqlite3.wasm.dealloc(pointer);
    this.held.length = 0;
  }

  columnName(stmt: number, index: number): string {
    return this.sqlite3.capi.sqlite3_column_name(stmt, index) ?? String(index);
  }

  column(stmt: number, index: number): SqlValue {
    const x = this.x;
    switch (x.sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // A stored integer read as a double is exact below 2^53, far above any count here.
        return x.sqlite3_column_double(stmt, index);
      case SQLITE_TEXT: {
        const pointer = x.sqlite3_column_text(stmt, index);
        const length = x.sqlite3_column_bytes(stmt, index);
        return decoder.decode(this.sqlite3.wasm.heap8u().subarray(pointer, pointer + length));
      }
      case SQLITE_BLOB:
        return this.bytesAt(stmt, index).slice();
      default:
        return null;
    }
  }

  /** A column's bytes where SQLite holds them (as a blob: a text is taken as its UTF-8). */
  bytesAt(stmt: number, index: number): Uint8Array {
    const pointer = this.x.sqlite3_column_blob(stmt, index);
    const length = this.x.sqlite3_column_bytes(stmt, index);
    return this.sqlite3.wasm.heap8u().subarray(pointer, pointer + length);
  }

  dispose(): void {
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }
}

class Statement implements SqlStatement {
  private readonly pointer: number;
  private readonly names: readonly string[];
  private readonly parameters: number;
  /** Whether `view` left a row open, to be let go at the next use. */
  private viewing = false;

  constructor(
    private readonly raw: PreparedStatement,
    private readonly marshal: Marshal,
  ) {
    if (raw.pointer === undefined) throw new Error('statement is not open');
    this.pointer = raw.pointer;
    const names: string[] = [];
    for (let i = 0; i < raw.columnCount; i++) names.push(marshal.columnName(this.pointer, i));
    this.names = names;
    this.parameters = raw.parameterCount;
  }

  private start(params: readonly SqlParam[] | undefined): void {
    // A row left open by `view` goes first.
    if (this.viewing) this.release();
    const count = params?.length ?? 0;
    if (count !== this.parameters)
      throw new RangeError(`statement takes ${this.parameters} values, ${count} given`);
    if (params !== undefined) this.marshal.bind(this.pointer, params);
  }

  /** One step: true on a row, false when done; any other code is raised as SQLite's error. */
  private step(): boolean {
    const rc = this.marshal.x.sqlite3_step(this.pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this.marshal.check(rc);
    return false;
  }

  private row(): SqlRow {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < this.names.length; i++)
      row[this.names[i] ?? String(i)] = this.marshal.column(this.pointer, i);
    return row;
  }

  run(params?: readonly SqlParam[]): void {
    try {
      this.start(params);
      while (this.step()) {
        // Rows of a statement run for its effect are not wanted.
      }
    } finally {
      this.release();
    }
  }

  get(params?: readonly SqlParam[]): SqlRow | undefined {
    try {
      this.start(params);
      return this.step() ? this.row() : undefined;
    } finally {
      this.release();
    }
  }

  all(params?: readonly SqlParam[]): SqlRow[] {
    try {
      this.start(params);
      const rows: SqlRow[] = [];
      while (this.step()) rows.push(this.row());
      return rows;
    } finally {
      this.release();
    }
  }

  view(params?: readonly SqlParam[]): Uint8Array | undefined {
    try {
      this.start(params);
      if (!this.step()) {
        this.release();
        return undefined;
      }
      this.viewing = true;
      return this.marshal.bytesAt(this.pointer, 0);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /**
   * Ready for the next use, bound texts let go (a bundle's megabytes among them). A failed step
   * has already raised its error; the reset would only report it again.
   */
  private release(): void {
    this.viewing = false;
    this.marshal.x.sqlite3_reset(this.pointer);
    if (this.parameters > 0) this.marshal.x.sqlite3_clear_bindings(this.pointer);
    this.marshal.release();
  }

  finalize(): void {
    this.raw.finalize();
  }
}

class Connection implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();
  private readonly marshal: Marshal;
  private depth = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.marshal = new Marshal(sqlite3, db);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqlStatement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = new Statement(this.db.prepare(sql), this.marshal);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: readonly SqlParam[]): void {
    const statement = new Statement(this.db.prepare(sql), this.marshal);
    try {
      statement.run(params);
    } finally {
      statement.finalize();
    }
  }

  transaction<T>(work: () => T): T {
    const nested = this.depth > 0;
    // Prepared once like any other statement: every queued scan is a transaction.
    this.prepare(nested ? 'savepoint nested' : 'begin').run();
    this.depth += 1;
    let result: T;
    try {
      result = work();
    } catch (error) {
      this.depth -= 1;
      this.undo(nested);
      throw error;
    }
    this.depth -= 1;
    try {
      this.prepare(nested ? 'release nested' : 'commit').run();
    } catch (error) {
      this.undo(nested);
      throw error;
    }
    return result;
  }

  /** Rolls back after a failure; SQLite may already have rolled back by itself. */
  private undo(nested: boolean): void {
    try {
      if (nested) {
        this.prepare('rollback to nested').run();
        this.prepare('release nested').run();
      } else if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
        this.prepare('rollback').run();
      }
    } catch {
      // The failure that got us here is the one to report.
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.marshal.dispose();
    this.db.close();
  }
}

/** Wraps an open sqlite-wasm connection. */
export function sqlDatabase(sqlite3: Sqlite3Static, db: Database): SqlDatabase {
  return new Connection(sqlite3, db);
}

/** A fresh in-memory database: unit tests and benchmarks outside the browser. */
export async function openMemoryDatabase(): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  return sqlDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
}
