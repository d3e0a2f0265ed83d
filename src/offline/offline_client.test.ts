/*
 * Drives OfflineClient through its whole path: the client posts requests to a port, the real
 * worker host answers them from an in-memory database, and the reply comes back as a model or a
 * rejection. A setup helper gives each test its own client with a fake tab lock, a fake
 * persistence request and the list of ports opened, which shows when a worker was started or
 * replaced. The clock is fixed, so ages and observed times are exact. Inside a test the order of
 * calls matters, because bundles and queued movements build up in the database.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import { fakeStoragePersistence } from '@/platform/storage_persistence';
import { fakeTabLock } from '@/platform/tab_lock';
import { bundleKeyFromLabel, publicKeyOf, signManifest } from '../../sim/bundle_signer';
import { OfflineClient, OfflineDatabaseError } from './offline_client';
import { LocalBundle, OutboxEntry } from './offline_models';
import type { OfflinePort } from './offline_protocol';
import { OfflineDatabase } from './worker/offline_database';
import { createOfflineHost, inProcessPort } from './worker/offline_worker_host';

/**
 * Microseconds: Date.UTC gives milliseconds, and its month 5 is June, so this is
 * 2026-06-01T20:00:00Z.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
const KEY = randomBytes(32);
/**
 * The HMAC runs over the hex text of the SHA-256, not over its raw bytes. The stored digest has to
 * be built this way for the scanned token to find its credential.
 */
const digest = (token: string) =>
  createHmac('sha256', KEY).update(createHash('sha256').update(token).digest('hex')).digest('hex');

/**
 * Generated two minutes before NOW and expiring a day after it, so the bundle is still valid and
 * its age reads as 2.
 */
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
  credential_count: 1,
  credentials: [{ d: digest('ZL-1'), c: 'c-1', t: 't-1', ref: 'R-1' }],
};

/** A client whose "worker" is the real host on an in-memory database, in this realm. */
function setup(heldElsewhere = false) {
  const tabLock = fakeTabLock(heldElsewhere);
  const persistence = fakeStoragePersistence();
  const ports: OfflinePort[] = [];
  const client = new OfflineClient({
    tabLock,
    requestPersistence: persistence.request,
    nowMicros: () => NOW,
    // Each connect builds a new host and records its port, so the length of ports counts worker
    // starts.
    connect: () => {
      const port = inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory()));
      ports.push(port);
      return port;
    },
  });
  return { client, tabLock, persistence, ports };
}

describe('OfflineClient', () => {
  it('stores, reads, decides and queues through the worker protocol', async () => {
    const { client, persistence } = setup();
    await client.saveBundle(manifest);
    const bundle = await client.bundleFor('ev-1');
    expect(bundle).toBeInstanceOf(LocalBundle);
    // 19:58 to 20:00 is 2 minutes. An event without a bundle comes back as null from the worker
    // and as undefined from the client.
    expect([bundle?.version, bundle?.ageInMinutes(), await client.bundleFor('ev-2')]).toEqual([
      2,
      2,
      undefined,
    ]);
    if (bundle === undefined) throw new Error('no bundle');

    const { outcome } = await client.decide(bundle.eventId, 'g-1', ScanMode.entry, 'ZL-1');
    expect(outcome).toEqual({
      result: 'accepted_entry',
      accepted: true,
      severity: 'provisional',
      label: 'INGRESO PROVISIONAL',
      hint: 'Sin red. Pendiente de sincronizar · datos de hace 2 min',
      retryable: false,
      requiresSupervisor: false,
      reference: 'R-1',
    });
    // The outcome arrives as a plain message value and the client freezes it; the deep comparison
    // above would pass without that.
    expect(Object.isFrozen(outcome)).toBe(true);

    const pending = await client.pending();
    expect(pending[0]).toBeInstanceOf(OutboxEntry);
    // The observed time equals the clock value sent with the decide request, so no precision is
    // lost between storing and reading it.
    expect(pending.map((e) => [e.sequence, e.result, e.observedAt])).toEqual([[1, 'accepted_entry', NOW]]);
    // A failed attempt leaves the movement undelivered, so the count stays at 1 until markSynced
    // names its key.
    await client.recordAttempt(
      pending.map((e) => e.idempotencyKey),
      'Sin conexión',
    );
    expect(await client.pendingCount('ev-1')).toBe(1);
    await client.markSynced(pending.map((e) => e.idempotencyKey));
    expect(await client.pendingCount('ev-1')).toBe(0);
    // A second stored bundle must not ask for persistence again: the client remembers that it
    // already asked.
    await client.saveBundle(manifest);
    expect(persistence.calls).toBe(1);
  });

  it('verifies and stores a download in the worker, handing its bytes over and pushing progress', async () => {
    const { client, persistence } = setup();
    const key = bundleKeyFromLabel('offline-client-test');
    const { signature, publicKey } = signManifest(manifest, key);
    const text = `{"data":{"manifest":${JSON.stringify(manifest)},"signature":"${signature}","public_key":"${publicKey}"}}`;
    const body = new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
    const stages: string[] = [];
    // Progress messages carry the id of the call, which stays registered until the final reply;
    // that is how both stages arrive before the promise settles.
    const check = client.verifyAndSave(
      { body, deviceId: 'dev-1', tenantId: 'tn-1', eventId: 'ev-1', trustedKeys: [publicKeyOf(key)] },
      (progress) => stages.push(progress.stage),
    );
    expect(await check).toEqual({ outcome: 'saved' });
    // Transferred, not copied: the page keeps no second copy of a large bundle.
    expect(body.byteLength).toBe(0);
    expect(stages).toEqual(['verifying', 'storing']);
    expect((await client.bundleFor('ev-1'))?.credentialCount).toBe(1);
    expect(persistence.calls).toBe(1);

    // The first body was detached by its transfer, so the same text is encoded again.
    const untrusted = new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
    // Only the trusted key differs from the call above. A refusal is a resolved value with a
    // message, not a rejection.
    const refused = await client.verifyAndSave({
      body: untrusted,
      deviceId: 'dev-1',
      tenantId: 'tn-1',
      eventId: 'ev-1',
      trustedKeys: [publicKeyOf(bundleKeyFromLabel('someone-else'))],
    });
    expect(refused).toMatchObject({ outcome: 'refused', message: expect.stringContaining('La firma') });
  });

  it("walks one event's undelivered movements after a cursor", async () => {
    const { client } = setup();
    await client.saveBundle(manifest);
    await client.saveBundle({
      ...manifest,
      event_id: 'ev-2',
      credentials: [{ d: digest('ZL-2'), c: 'c', t: 't' }],
    });
    const [one, two] = [await client.bundleFor('ev-1'), await client.bundleFor('ev-2')];
    if (one === undefined || two === undefined) throw new Error('no bundle');
    // Awaiting each decision fixes the sequence numbers: ev-1 gets 1, 3 and 5, ev-2 gets 2 and 4.
    // Repeated exits of one credential are each queued.
    for (const bundle of [one, two, one, two, one])
      await client.decide(bundle.eventId, 'g-1', ScanMode.exit, bundle === one ? 'ZL-1' : 'ZL-2');
    expect((await client.pendingOf('ev-1', 0)).map((e) => e.sequence)).toEqual([1, 3, 5]);
    // The cursor is exclusive: after 3 only 5 is left.
    expect((await client.pendingOf('ev-1', 3)).map((e) => e.sequence)).toEqual([5]);
    expect(await client.pendingOf('ev-3', 0)).toEqual([]);
  });

  it('in a tab that does not own the database, fails every call and starts no worker', async () => {
    const { client, tabLock, ports } = setup(true);
    expect(await client.ownership()).toEqual({ owner: false });
    // markSynced gets a key because with an empty list it returns without calling the worker, and
    // would not fail.
    const calls = [
      client.saveBundle(manifest),
      client.pending(),
      client.pendingCount('ev-1'),
      client.bundleFor('ev-1'),
      client.markSynced(['k']),
    ];
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 'other_tab' });
    // The lock is asked before connecting, so a refused start opens no port.
    expect(ports).toEqual([]);

    // Once the other tab has gone, the next call takes over.
    tabLock.heldElsewhere = false;
    // The failed start was not kept as the ready promise, so this call asks for the lock again.
    expect(await client.pendingCount('ev-1')).toBe(0);
    expect(await client.ownership()).toEqual({ owner: true });
  });

  it("carries the worker's failures: a format fault as one, anything else as storage with its message", async () => {
    const { client, persistence } = setup();
    // The client checks only the credentials itself; the numeric event_id is refused beyond the
    // port and turned back into a FormatError here.
    await expect(client.saveBundle({ ...manifest, event_id: 7 })).rejects.toBeInstanceOf(FormatError);
    const failed = client.saveBundle({ ...manifest, bundle_id: null });
    await expect(failed).rejects.toBeInstanceOf(OfflineDatabaseError);
    await expect(failed).rejects.toMatchObject({
      code: 'storage',
      message: expect.stringContaining('NOT NULL constraint failed: bundles.bundle_id'),
    });
    // Refused in the page, before any message is sent, because credentials must be a list.
    await expect(client.saveBundle({ ...manifest, credentials: {} })).rejects.toBeInstanceOf(FormatError);
    expect(persistence.calls).toBe(0);
  });

  it('fails the calls waiting on a worker that stopped, and starts a new one for the next', async () => {
    const { client, ports } = setup();
    await client.pendingCount('ev-1');
    const port = ports[0];
    if (port === undefined) throw new Error('no port');
    // The call is registered as waiting before its message is posted, so an error raised inside
    // postMessage still finds it and rejects it.
    port.postMessage = () => port.onerror?.({ message: 'worker crashed' });
    await expect(client.pendingCount('ev-1')).rejects.toMatchObject({
      code: 'worker',
      message: 'worker crashed',
    });
    // The stop cleared the port and the ready promise, so this call attaches a second port.
    expect(await client.pendingCount('ev-1')).toBe(0);
    expect(ports).toHaveLength(2);
  });
});
