/**
 * The query keys of what the phone's offline database holds, the same whoever is signed in, and
 * the key of an offline action, under the account that started it.
 */
import type { QueryKey } from '@tanstack/react-query';
import { type CacheScope, keys } from '../common/query_keys';

export const offlineKeys = {
  offlineStore: () => [...keys.device, 'offlineStore'] as const,
  pendingMovements: (eventId: string) => [...keys.device, 'pendingMovements', eventId] as const,
  /** A prepare or delivery of the event (a mutation), started by this account in this organisation. */
  offlineWork: (scope: CacheScope | null, eventId: string) =>
    [...(scope ?? keys.scoped), 'offlineWork', eventId] as const,
};

/** Whether a mutation key is an offline action of the event, whoever started it. */
export function isOfflineWorkOf(key: QueryKey | undefined, eventId: string): boolean {
  return key !== undefined && key.at(-2) === 'offlineWork' && key.at(-1) === eventId;
}
