/**
 * Texts kept by this browser tab only: they survive a reload or a tab the browser discarded, and a
 * new tab starts without them. Not encrypted: never for tokens or other secrets.
 */
export interface TabStorage {
  /** The stored text, or null when there is none or the storage is unavailable. */
  read(key: string): string | null;
  /** Best effort: a full or blocked storage keeps nothing and throws nothing. */
  write(key: string, value: string): void;
  remove(key: string): void;
}

export const webTabStorage = {
  read(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key: string, value: string): void {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Losing it only costs the operator choosing the gate again after a reload.
    }
  },
  remove(key: string): void {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // Nothing kept, nothing to remove.
    }
  },
} satisfies TabStorage;

/** In-memory tab storage for tests; its values stay reachable for assertions. */
export function memoryTabStorage(initial?: Record<string, string>): TabStorage & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial ?? {}));
  return {
    values,
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
