/**
 * Small, unencrypted device settings (sound on or off and the like). Not for secrets: those go
 * to the secure storage.
 */
export interface Preferences {
  /** The stored flag, or null when there is none or it is not a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Flags in `localStorage` as "true" / "false"; a blocked storage makes the calls reject. */
export const webPreferences = {
  async getBool(key: string): Promise<boolean | null> {
    const text = localStorage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  },
  async setBool(key: string, value: boolean): Promise<void> {
    localStorage.setItem(key, value ? 'true' : 'false');
  },
} satisfies Preferences;

/** In-memory preferences for tests; `failing` makes every call reject, like a blocked storage. */
export function memoryPreferences(initial?: Record<string, boolean>): Preferences & {
  readonly values: Map<string, boolean>;
  failing: boolean;
} {
  const values = new Map(Object.entries(initial ?? {}));
  const fake = {
    values,
    failing: false,
    async getBool(key: string) {
      if (fake.failing) throw new Error('preferences unavailable');
      return values.get(key) ?? null;
    },
    async setBool(key: string, value: boolean) {
      if (fake.failing) throw new Error('preferences unavailable');
      values.set(key, value);
    },
  };
  return fake;
}
