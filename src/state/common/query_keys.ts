/**
 * The roots every query key of the app starts from, and the account scope; each feature builds
 * its own keys from them beside its cells (`session_keys.ts`, `offline_keys.ts`, `manager_keys.ts`).
 *
 * What the cloud answered for someone is cached under that account's and organisation's scope
 * (`['scope', user, tenant, ...]`), so a shared phone cannot show one user's data to the next:
 * another account or organisation reads other keys and starts with nothing. What the phone itself
 * holds (its offline database) lives under `['device', ...]`, the same whoever is signed in.
 */
import type { QueryKey } from '@tanstack/react-query';
import type { AuthState } from '@/domain/models';

/** Whose cached data a key belongs to: the account and its active organisation. */
export type CacheScope = readonly ['scope', string, string | null];

const SCOPE_ROOT = ['scope'] as const;
const DEVICE_ROOT = ['device'] as const;

/** The scope of a signed-in state; nothing for any other state. */
export function cacheScope(state: AuthState): CacheScope | null {
  if (state.type !== 'AuthSignedIn') return null;
  // Servers that send no user id still tell accounts apart by name.
  return ['scope', state.userId ?? state.operatorName, state.activeTenantId ?? null];
}

export function sameScope(a: CacheScope | null, b: CacheScope | null): boolean {
  return a === b || (a !== null && b !== null && a[1] === b[1] && a[2] === b[2]);
}

/** Whether a key belongs to an account's scope other than `scope`. */
export function isOtherScope(key: QueryKey, scope: CacheScope | null): boolean {
  if (key[0] !== SCOPE_ROOT[0]) return false;
  return scope === null || key[1] !== scope[1] || key[2] !== scope[2];
}

export const keys = {
  /** The root of every account-scoped key. */
  scoped: SCOPE_ROOT,
  /** The root of what the phone holds for whoever is signed in. */
  device: DEVICE_ROOT,
};
