/*
 * Reads the offline cells through a query client built as the app builds it, over an in-memory
 * database whose worker host runs in the test's own process. The tab lock is faked, so one boolean
 * decides whether this tab gets the store or the operator's message.
 */
import { describe, expect, it } from 'vitest';
import { OfflineClient } from '@/offline/offline_client';
import { OfflineDatabase } from '@/offline/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/offline_worker_host';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { offlineStoreQuery, pendingMovementsQuery } from './offline_providers';
import { createQueryClient } from './providers';

function offline(heldElsewhere: boolean) {
  const offlineClient = new OfflineClient({
    tabLock: fakeTabLock(heldElsewhere),
    requestPersistence: fakeStoragePersistence().request,
    connect: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  return { offlineClient };
}

describe('offline cells', () => {
  it('yields the store to the owning tab and counts nothing pending on a new database', async () => {
    const services = offline(false);
    const queries = createQueryClient();
    expect(await queries.fetchQuery(offlineStoreQuery(services))).toBe(services.offlineClient);
    expect(await queries.fetchQuery(pendingMovementsQuery(services, 'ev-1'))).toBe(0);
  });

  it('tells a second tab plainly that the database is open elsewhere', async () => {
    const queries = createQueryClient();
    // Turning retry off replaces the client's default rule, so the first refusal rejects the fetch
    // at once, with no retry delay before it.
    await expect(queries.fetchQuery({ ...offlineStoreQuery(offline(true)), retry: false })).rejects.toThrow(
      'El modo sin red está abierto en otra pestaña. Ciérrala para usarlo aquí.',
    );
  });
});
