/**
 * Asks the browser to keep this origin's storage under pressure instead of evicting it: the
 * offline bundle and the undelivered outbox live there. Browsers grant it by their own rules
 * (installed app, engagement); a refusal or an absent API is an answer, not an error.
 */
export type StoragePersistence = () => Promise<boolean>;

export const requestPersistentStorage: StoragePersistence = async () => {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
};

export interface FakeStoragePersistence {
  readonly request: StoragePersistence;
  /** How many times it was asked. */
  readonly calls: number;
}

export function fakeStoragePersistence(granted = true): FakeStoragePersistence {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    request: async () => {
      calls += 1;
      return granted;
    },
  };
}
