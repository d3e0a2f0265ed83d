/*
 * Takes one event through the offline decision in four stages: no bundle, a stored bundle not yet
 * seen, a refreshed one, and a closed store. The app runs over an in-memory database with the
 * worker host in the same process. The order of the steps matters: the bundle is saved first, and
 * only a readiness refresh after that lets `decideOffline` give an outcome.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScanMode } from '@/domain/scan_result';
import { OfflineDatabase } from '@/offline/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/offline_worker_host';
import { fakePlatform } from '@/platform/test_platform';
import { decideOffline } from './offline_actions';
import { pendingMovementsQuery } from './offline_providers';
import { createAppServices } from './providers';

const KEY = Buffer.alloc(32, 3);
/**
 * Takes the token's SHA-256 as hex text, then an HMAC of that text under `KEY`. The bundle below
 * carries the same key, so the two must change together for `ZL-1` to be found.
 */
const digest = (token: string) =>
  createHmac('sha256', KEY).update(createHash('sha256').update(token).digest('hex')).digest('hex');

function services() {
  return createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, fakePlatform(), {
    connectOffline: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
}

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

    const now = Date.now();
    await app.offlineClient.saveBundle({
      event_id: 'ev1',
      bundle_id: 'b-1',
      version: 1,
      tenant_id: 't1',
      event_name: 'Festival',
      device_id: 'dev-1',
      digest: { key: KEY.toString('base64') },
      generated_at: new Date(now).toISOString(),
      expires_at: new Date(now + 3_600_000).toISOString(),
      credential_count: 1,
      credentials: [{ d: digest('ZL-1'), c: 'c-1', t: 't-1', ref: 'R-1' }],
    });
    const count = pendingMovementsQuery(app, 'ev1');
    // This fetch puts a count of 0 in the query cache; without it, the later check would have no
    // cached state to find invalidated.
    expect(await app.queryClient.fetchQuery(count)).toBe(0);
    // Read, not watched: the stored bundle counts only once a refresh has seen it.
    expect(await decideOffline(app, attempt('ZL-1'))).toBeUndefined();

    await readiness.refresh();
    const outcome = await decideOffline(app, attempt('ZL-1'));
    expect(outcome).toMatchObject({ result: 'accepted_entry', severity: 'provisional' });
    // Nothing observes this query, so invalidating it marks the cached count without fetching
    // again, and the mark is still there to read.
    expect(app.queryClient.getQueryState(count.queryKey)?.isInvalidated).toBe(true);
    expect(await app.offlineClient.pendingCount('ev1')).toBe(1);

    // A store that fails (here a new, empty database) leaves the unconfirmed outcome standing.
    app.offlineClient.close();
    expect(await decideOffline(app, attempt('ZL-2'))).toBeUndefined();
  });
});
