import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webSecureStorage } from './secure_storage';

/**
 * Just enough IndexedDB for the adapter, on Node's own WebCrypto: requests answer on a later
 * task, values are stored as structured clones, a transaction commits all or nothing (a failed
 * `add` aborts it) and a read-only one refuses writes.
 */
type Handler = (() => void) | null;

class FakeRequest<T> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
}

type Tables = Map<string, Map<string, unknown>>;

class FakeTransaction {
  error: DOMException | null = null;
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  /**
   * Requests only queue here. An entry gets the working copy and returns the error that aborts the
   * transaction, or null to go on.
   */
  private readonly ops: Array<(working: Tables) => DOMException | null> = [];

  constructor(
    private readonly tables: Tables,
    private readonly names: readonly string[],
    private readonly mode: IDBTransactionMode,
  ) {
    // The run waits for a later task, so the caller can first queue its requests and attach its
    // handlers. A request queued after the run has finished is never answered.
    setTimeout(() => this.run(), 0);
  }

  objectStore(name: string) {
    if (!this.names.includes(name)) throw new DOMException(name, 'NotFoundError');
    const op = <T>(write: boolean, apply: (table: Map<string, unknown>) => T | DOMException) => {
      // Thrown at the call itself, before anything is queued, so the transaction does not abort
      // because of it.
      if (write && this.mode === 'readonly') throw new DOMException('read-only', 'ReadOnlyError');
      const req = new FakeRequest<T>();
      this.ops.push((working) => {
        const table = working.get(name) ?? new Map<string, unknown>();
        const outcome = apply(table);
        if (outcome instanceof DOMException) {
          req.error = outcome;
          req.onerror?.();
          return outcome;
        }
        req.result = outcome;
        req.onsuccess?.();
        return null;
      });
      return req;
    };
    return {
      // Cloned on the way out as well, so a caller that changes what it read leaves the stored
      // record alone.
      get: (key: string) => op(false, (t) => structuredClone(t.get(key))),
      put: (value: unknown, key: string) => op(true, (t) => void t.set(key, structuredClone(value))),
      add: (value: unknown, key: string) =>
        op(true, (t) =>
          t.has(key)
            ? new DOMException('key exists', 'ConstraintError')
            : void t.set(key, structuredClone(value)),
        ),
      delete: (key: string) => op(true, (t) => void t.delete(key)),
      clear: () => op(true, (t) => void t.clear()),
    };
  }

  private run(): void {
    // Copies the named stores when the run starts, not when the transaction was created, so it
    // sees whatever earlier runs committed. The run is synchronous, hence two transactions cannot
    // interleave.
    const working: Tables = new Map(this.names.map((n) => [n, new Map(this.tables.get(n))]));
    for (const apply of this.ops) {
      const error = apply(working);
      if (error) {
        this.error = error;
        this.onerror?.();
        this.onabort?.();
        // Returning here drops the working copy, which undoes the writes queued before the failed
        // one too.
        return;
      }
    }
    // Commit swaps in new Maps, so a table fetched before a transaction goes stale; fetch it again
    // through `table()`.
    for (const [name, table] of working) this.tables.set(name, table);
    this.oncomplete?.();
  }
}

class FakeIndexedDb {
  readonly databases = new Map<string, Tables>();
  failNextOpen = false;

  open(name: string) {
    const req = new FakeRequest<unknown>();
    setTimeout(() => {
      // Checked when the open is answered, and cleared at once so that only a single open fails.
      if (this.failNextOpen) {
        this.failNextOpen = false;
        req.error = new DOMException('disk', 'UnknownError');
        req.onerror?.();
        return;
      }
      const existing = this.databases.get(name);
      const tables: Tables = existing ?? new Map();
      // Set before `onupgradeneeded` fires, because the adapter creates its stores through
      // `open.result` inside that handler.
      req.result = {
        createObjectStore: (store: string) => tables.set(store, new Map()),
        transaction: (stores: string | string[], mode: IDBTransactionMode = 'readonly') =>
          new FakeTransaction(tables, typeof stores === 'string' ? [stores] : stores, mode),
      };
      // The upgrade runs only for a name not seen before, and ahead of `onsuccess`, so the stores
      // exist by the first transaction. The version number is ignored.
      if (!existing) {
        this.databases.set(name, tables);
        req.onupgradeneeded?.();
      }
      req.onsuccess?.();
    }, 0);
    return req;
  }

  table(db: string, store: string): Map<string, unknown> {
    const table = this.databases.get(db)?.get(store);
    if (!table) throw new Error(`no ${db}/${store}`);
    return table;
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const NS = 'zarnolita_scanner';
let idb: FakeIndexedDb;

beforeEach(() => {
  idb = new FakeIndexedDb();
  vi.stubGlobal('indexedDB', idb as unknown as IDBFactory);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Returns the stored record itself, not a clone, so changing its bytes changes what the adapter
 * reads next.
 */
const sealed = (key: string): Sealed => idb.table(NS, 'values').get(key) as Sealed;

/**
 * Plain search at each offset where the needle still fits; a mismatch moves on to the next offset.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('webSecureStorage', () => {
  it('keeps only ciphertext at rest and reads it back after a restart', async () => {
    const storage = webSecureStorage();
    await storage.write('api_token', 'token-abcdef-123456');
    await storage.write('operator_name', 'Lucía');

    const record = sealed('api_token');
    expect(record.iv).toBeInstanceOf(Uint8Array);
    expect(record.iv.byteLength).toBe(12);
    expect(containsBytes(new Uint8Array(record.data), new TextEncoder().encode('token-abcdef'))).toBe(false);

    // With no key in memory, this instance must load the stored one; reading the old texts shows
    // that the key itself was persisted.
    const restarted = webSecureStorage();
    expect(await restarted.read('api_token')).toBe('token-abcdef-123456');
    expect(await restarted.read('operator_name')).toBe('Lucía');
    expect(await restarted.read('active_tenant_id')).toBeNull();

    await restarted.delete('api_token');
    await restarted.delete('never_written');
    // The first instance sees the other's delete because values are looked up in the database on
    // each read, never cached.
    expect(await storage.read('api_token')).toBeNull();
    expect(await storage.read('operator_name')).toBe('Lucía');
  });

  // Same name, text and key twice, so a repeated IV would give identical ciphertext. AES-GCM loses
  // its protection when an IV is reused under one key.
  it('seals every write with a fresh IV', async () => {
    const storage = webSecureStorage();
    await storage.write('api_token', 'same');
    const first = sealed('api_token');
    await storage.write('api_token', 'same');
    const second = sealed('api_token');
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(Array.from(new Uint8Array(second.data))).not.toEqual(Array.from(new Uint8Array(first.data)));
  });

  it('keeps its AES key non-extractable', async () => {
    await webSecureStorage().write('api_token', 't');
    const key = idb.table(NS, 'keys').get('aes');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it.each([
    [
      'a ciphertext changed at rest',
      () => {
        // The view shares the stored buffer, so flipping the lowest bit of the first byte is
        // enough to fail the GCM authentication.
        const bytes = new Uint8Array(sealed('api_token').data);
        bytes.set([(bytes[0] ?? 0) ^ 1], 0);
      },
    ],
    [
      "another key's record copied under this name",
      () => {
        // The record is intact and the key is right; decryption fails only because the name bound
        // to it is `active_tenant_id`.
        idb.table(NS, 'values').set('api_token', sealed('active_tenant_id'));
      },
    ],
    [
      'a record of the wrong shape',
      () => {
        idb.table(NS, 'values').set('api_token', 'plain text');
      },
    ],
    [
      'the AES key gone',
      () => {
        idb.table(NS, 'keys').clear();
      },
    ],
  ])('reads nothing and resets the whole storage after %s', async (_case, damage) => {
    const before = webSecureStorage();
    await before.write('api_token', 'tok');
    await before.write('active_tenant_id', 't1');
    damage();

    // A fresh instance is needed: `before` has the AES key cached and could still decrypt after
    // the key store was emptied.
    const storage = webSecureStorage();
    expect(await storage.read('api_token')).toBeNull();
    expect(idb.table(NS, 'values').size).toBe(0);
    expect(idb.table(NS, 'keys').size).toBe(0);
    // This record was never damaged itself; it is gone because the reset clears both stores.
    expect(await storage.read('active_tenant_id')).toBeNull();

    // The reset drops the cached key too: the next write stores a new one a restart can use.
    await storage.write('api_token', 'new');
    expect(await webSecureStorage().read('api_token')).toBe('new');
  });

  // When both tabs find no key and generate their own, the later `add` is refused and that tab
  // rereads the stored key. Were the first key overwritten, one of the two values would no longer
  // decrypt after the restart.
  it('lets two tabs writing first share one key', async () => {
    const tabA = webSecureStorage();
    const tabB = webSecureStorage();
    await Promise.all([tabA.write('api_token', 'from A'), tabB.write('operator_name', 'from B')]);
    const restarted = webSecureStorage();
    expect(await restarted.read('api_token')).toBe('from A');
    expect(await restarted.read('operator_name')).toBe('from B');
  });

  // The same instance must recover, which needs the rejected connection promise to be forgotten
  // rather than reused.
  it('opens the database again after a failed open', async () => {
    idb.failNextOpen = true;
    const storage = webSecureStorage();
    await expect(storage.read('api_token')).rejects.toBeDefined();
    await storage.write('api_token', 'tok');
    expect(await storage.read('api_token')).toBe('tok');
  });
});
