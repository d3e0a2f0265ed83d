/*
 * Drives decideOffline through real app services whose offline client talks in process to an
 * in-memory database. One test follows a single event from no bundle, to a bundle stored but not
 * yet noticed, to ready, to a closed client. The steps share one readiness cell, one query cache
 * and one queue, so their order matters: each expectation rests on what the step before left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { ScanMode } from '@/domain/scan_result';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import { fakePlatform } from '@/platform/test_platform';
import { saveTestBundle } from '@/test/offline_bundle';
import { createAppServices } from '../providers';
import { decideOffline } from './offline_actions';
import { pendingMovementsQuery } from './offline_providers';

function services() {
  return createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, fakePlatform(), {
    // Each host opens its own in-memory database, so a connection made after a close starts
    // without the stored bundle.
    connectOffline: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
}

/**
 * Multiplying by 1000 turns Date.now() milliseconds into the microseconds the field carries.
 */
const attempt = (credential: string) =>
  Object.freeze({
    credential,
    eventId: 'ev1',
    gateId: 'g1',
    mode: ScanMode.entry,
    idempotencyKey: '00000000-0000-4000-8000-000000000001',
    deviceObservedAtMicros: Date.now() * 1000,
  });

describe('decideOffline', () => {
  it('decides only with a ready bundle, queues the movement and has the badge count again', async () => {
    const app = services();
    const readiness = app.offlineProviders.offlineReadinessProvider('ev1');
    await readiness.refresh();
    expect(readiness.state.type).toBe('OfflineUnavailable');
    expect(await decideOffline(app, attempt('ZL-1'))).toBeUndefined();

    await saveTestBundle(app.offlineClient, { credentials: [['ZL-1', 'R-1']] });
    const count = pendingMovementsQuery(app, 'ev1');
    // Fetching the count first puts an entry in the query cache; without one there would be no
    // state to find invalidated later.
    expect(await app.queryClient.fetchQuery(count)).toBe(0);
    // Read, not watched: the stored bundle counts only once a refresh has seen it.
    expect(await decideOffline(app, attempt('ZL-1'))).toBeUndefined();

    await readiness.refresh();
    const outcome = await decideOffline(app, attempt('ZL-1'));
    expect(outcome).toMatchObject({ result: 'accepted_entry', severity: 'provisional' });
    // Nothing observes this query, so invalidating it starts no refetch and the flag stays set for
    // the check.
    expect(app.queryClient.getQueryState(count.queryKey)?.isInvalidated).toBe(true);
    expect(await app.offlineClient.pendingCount('ev1')).toBe(1);

    // A store that fails (here a new, empty database) leaves the unconfirmed outcome standing.
    app.offlineClient.close();
    // Nothing has refreshed the cell since, so it still says ready; the call passes the early
    // return and it is the catch that yields undefined.
    expect(await decideOffline(app, attempt('ZL-2'))).toBeUndefined();
  });
});
