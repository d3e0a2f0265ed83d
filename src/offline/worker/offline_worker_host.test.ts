/*
 * Checks when the offline host checkpoints its database log: after a bundle is stored, after
 * enough writes followed by quiet, on request, and again after a failure. Each test drives a real
 * client through an in-process port to a real host, while a spy on the shared in-memory database
 * counts the checkpoints. Fake timers stand in for idle time, so a test must advance the clock
 * before a planned checkpoint shows up in the count. A bundle has to be saved before scans can be
 * decided against it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { OfflineClient } from '../offline_client';
import type { LocalBundle } from '../offline_models';
import { OfflineDatabase } from './offline_database';
import { createOfflineHost, inProcessPort } from './offline_worker_host';

/**
 * Microseconds, hence the factor 1000 on the millisecond value. Months count from zero, so this is
 * 1 June 2026, 20:00 UTC, inside the manifest's span from generation to expiry.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
const KEY = randomBytes(32);
/**
 * The HMAC runs over the hex text of the SHA-256 hash, not its raw bytes. The manifest carries the
 * same key in base64, so scanned tokens can be matched to these digests.
 */
const digest = (token: string) =>
  createHmac('sha256', KEY).update(createHash('sha256').update(token).digest('hex')).digest('hex');
const TOKENS = Array.from({ length: 8 }, (_, i) => `ZL-${i}`);

const manifest: JsonObject = {
  event_id: 'ev-1',
  bundle_id: 'b-1',
  version: 2,
  tenant_id: 'tn-1',
  event_name: 'Festival',
  device_id: 'dev-1',
  digest: { key: KEY.toString('base64') },
  generated_at: '2026-06-01T19:58:00Z',
  expires_at: '2026-06-02T20:00:00Z',
  rules: { reentry_policy: 'reentry_allowed' },
  credentials: TOKENS.map((token, i) => ({ d: digest(token), c: `c-${i}`, t: `t-${i}` })),
};

const POLICY = { afterWrites: 3, idleMs: 1000 };

/** A client over the real host on an in-memory database, counting the host's checkpoints. */
async function setup() {
  // The host's factory below returns this same instance, so the spy sees the host's own calls. The
  // spy still runs the real checkpoint until a test replaces it.
  const database = await OfflineDatabase.openInMemory();
  const checkpoints = vi.spyOn(database, 'checkpoint');
  const client = new OfflineClient({
    tabLock: fakeTabLock(),
    requestPersistence: fakeStoragePersistence().request,
    nowMicros: () => NOW,
    connect: () => inProcessPort(createOfflineHost(async () => database, POLICY)),
  });
  return { client, checkpoints };
}

async function bundleOf(client: OfflineClient): Promise<LocalBundle> {
  const bundle = await client.bundleFor('ev-1');
  if (bundle === undefined) throw new Error('no bundle');
  return bundle;
}

describe('checkpoints of the offline log', () => {
  // Must come before setup, so that timers the host starts land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('folds the log after a store, and after enough writes once the worker is idle', async () => {
    const { client, checkpoints } = await setup();
    // Opening plans one idle checkpoint for a log an earlier run may have left.
    await client.pendingCount('ev-1');
    await vi.advanceTimersByTimeAsync(POLICY.idleMs);
    expect(checkpoints).toHaveBeenCalledTimes(1);

    // Right after the answer, not before it.
    await client.saveBundle(manifest);
    expect(checkpoints).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(checkpoints).toHaveBeenCalledTimes(2);
    const bundle = await bundleOf(client);
    // Two writes stay below the threshold of 3, so even five idle periods bring no checkpoint.
    for (const token of TOKENS.slice(0, 2)) await client.decide(bundle.eventId, 'g-1', ScanMode.entry, token);
    await vi.advanceTimersByTimeAsync(POLICY.idleMs * 5);
    expect(checkpoints).toHaveBeenCalledTimes(2);

    // The third write reaches the threshold; a scan before the quiet second postpones it.
    await client.decide(bundle.eventId, 'g-1', ScanMode.entry, TOKENS[2] ?? '');
    await vi.advanceTimersByTimeAsync(POLICY.idleMs - 1);
    await client.decide(bundle.eventId, 'g-1', ScanMode.entry, TOKENS[3] ?? '');
    // 1998 ms have now passed since the third write but only 999 since the fourth, so the wait
    // restarted; one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(POLICY.idleMs - 1);
    expect(checkpoints).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkpoints).toHaveBeenCalledTimes(3);

    // Reads count for nothing; the count starts again after the checkpoint.
    for (let i = 0; i < 5; i++) await client.pendingCount('ev-1');
    // One write since the last checkpoint; had the five reads counted too, the total of 6 would
    // have passed the threshold.
    await client.decide(bundle.eventId, 'g-1', ScanMode.entry, TOKENS[4] ?? '');
    await vi.advanceTimersByTimeAsync(POLICY.idleMs * 5);
    expect(checkpoints).toHaveBeenCalledTimes(3);
    // Tokens 0 to 4 were each scanned once, and checkpointing removes none of them from the
    // pending count.
    expect(await client.pendingCount('ev-1')).toBe(5);
  });

  it('folds the log when asked (the page is hidden), without ever starting the worker for it', async () => {
    const { client, checkpoints } = await setup();
    client.checkpoint();
    // Opening the database would itself plan an idle checkpoint, so zero calls after this long
    // also shows that the host was never started.
    await vi.advanceTimersByTimeAsync(POLICY.idleMs * 5);
    expect(checkpoints).not.toHaveBeenCalled();

    await client.saveBundle(manifest);
    await vi.advanceTimersByTimeAsync(0);
    const calls = checkpoints.mock.calls.length;
    client.checkpoint();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkpoints).toHaveBeenCalledTimes(calls + 1);
  });

  it('keeps answering when a checkpoint fails, and tries again at the next quiet moment', async () => {
    const { client, checkpoints } = await setup();
    await client.saveBundle(manifest);
    await vi.advanceTimersByTimeAsync(0);
    const bundle = await bundleOf(client);
    checkpoints.mockImplementation(() => {
      throw new Error('disk full');
    });
    for (const token of TOKENS.slice(0, 3)) await client.decide(bundle.eventId, 'g-1', ScanMode.entry, token);
    const before = checkpoints.mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLICY.idleMs);
    expect(checkpoints).toHaveBeenCalledTimes(before + 1);
    // Drops the throwing implementation and also zeroes the call count, which is why the last
    // expectation is 1.
    checkpoints.mockReset();
    const { outcome } = await client.decide(bundle.eventId, 'g-1', ScanMode.entry, TOKENS[3] ?? '');
    expect(outcome.result).toBe('accepted_entry');
    // Only one write followed the failed attempt, fewer than the threshold of 3, so the checkpoint
    // that was due must have stayed due.
    await vi.advanceTimersByTimeAsync(POLICY.idleMs);
    expect(checkpoints).toHaveBeenCalledTimes(1);
  });
});
