/**
 * The offline cells. The database opens when the first of them is read (the worker starts then,
 * not with the app) and stays open for the app's life; only the tab that owns it gets a store.
 */
import { queryOptions } from '@tanstack/react-query';
import type { OfflineClient } from '@/offline/offline_client';
import { MESSAGE_OTHER_TAB } from '@/offline/offline_protocol';
import { CellError } from './cells';
import type { AppServices } from './providers';

/** The opened store; fails with the operator's message when another tab owns the database. */
export function offlineStoreQuery(services: Pick<AppServices, 'offlineClient'>) {
  return queryOptions<OfflineClient>({
    queryKey: ['offlineStore'],
    queryFn: async () => {
      const { owner } = await services.offlineClient.ownership();
      if (!owner) throw new CellError(MESSAGE_OTHER_TAB);
      return services.offlineClient;
    },
  });
}

/** The engine decides through the same worker, in the store's transactions. */
export const offlineEngineQuery = offlineStoreQuery;

/** Movements of the event waiting to be delivered; invalidated after every offline decision. */
export function pendingMovementsQuery(services: Pick<AppServices, 'offlineClient'>, eventId: string) {
  return queryOptions<number>({
    queryKey: ['pendingMovements', eventId],
    queryFn: () => services.offlineClient.pendingCount(eventId),
  });
}
