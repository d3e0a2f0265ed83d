/**
 * Secure key-value storage, encrypted at rest and private to this origin.
 *
 * The web implementation keeps AES-GCM ciphertexts in IndexedDB. The AES key is generated once
 * as a non-extractable WebCrypto key and kept in the same database: script can use it but never
 * read its bytes. Each ciphertext is bound to its key name (additional authenticated data), so a
 * record copied under another name does not decrypt. Anything that does not decrypt resets the
 * whole storage and reads as nothing, which the app treats as signed out.
 */

export interface SecureStorage {
  /** The stored text, or null when there is none or it could not be read. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const AES_KEY_ID = 'aes';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function isSealedValue(v: unknown): v is SealedValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as SealedValue).iv instanceof Uint8Array &&
    (v as SealedValue).data instanceof ArrayBuffer
  );
}

/** Secure storage in IndexedDB under the database `namespace`. */
export function webSecureStorage(namespace = 'zarnolita_scanner'): SecureStorage {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(namespace, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  }

  async function storedKey(): Promise<CryptoKey | undefined> {
    const tx = (await db()).transaction(KEY_STORE, 'readonly');
    const key = await request(tx.objectStore(KEY_STORE).get(AES_KEY_ID));
    return key instanceof CryptoKey ? key : undefined;
  }

  /** The AES key, created on first use. `add` keeps a racing second tab from replacing it. */
  function aesKey(create: boolean): Promise<CryptoKey | undefined> {
    if (keyPromise) return keyPromise;
    const found = (async () => {
      const existing = await storedKey();
      if (existing || !create) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = (await db()).transaction(KEY_STORE, 'readwrite');
      try {
        tx.objectStore(KEY_STORE).add(fresh, AES_KEY_ID);
        await transactionDone(tx);
        return fresh;
      } catch {
        return storedKey();
      }
    })();
    return found.then((key) => {
      if (key) keyPromise = Promise.resolve(key);
      return key;
    });
  }

  async function reset(): Promise<void> {
    keyPromise = null;
    const tx = (await db()).transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    tx.objectStore(KEY_STORE).clear();
    tx.objectStore(VALUE_STORE).clear();
    await transactionDone(tx);
  }

  const storage = {
    async read(key: string): Promise<string | null> {
      const tx = (await db()).transaction(VALUE_STORE, 'readonly');
      const sealed: unknown = await request(tx.objectStore(VALUE_STORE).get(key));
      if (sealed === undefined) return null;
      const aes = await aesKey(false);
      if (!aes || !isSealedValue(sealed)) {
        await reset();
        return null;
      }
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
          aes,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        await reset();
        return null;
      }
    },

    async write(key: string, value: string): Promise<void> {
      const aes = await aesKey(true);
      if (!aes) throw new Error('secure storage: no encryption key');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        aes,
        encoder.encode(value),
      );
      const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
      await transactionDone(tx);
    },

    async delete(key: string): Promise<void> {
      const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await transactionDone(tx);
    },
  } satisfies SecureStorage;
  return storage;
}

/** In-memory storage for tests; `failing` makes every call reject, like a broken platform store. */
export function memorySecureStorage(initial?: Record<string, string>): SecureStorage & {
  readonly values: Map<string, string>;
  failing: boolean;
} {
  const values = new Map(Object.entries(initial ?? {}));
  const fake = {
    values,
    failing: false,
    async read(key: string) {
      if (fake.failing) throw new Error('storage unavailable');
      return values.get(key) ?? null;
    },
    async write(key: string, value: string) {
      if (fake.failing) throw new Error('storage unavailable');
      values.set(key, value);
    },
    async delete(key: string) {
      if (fake.failing) throw new Error('storage unavailable');
      values.delete(key);
    },
  };
  return fake;
}
