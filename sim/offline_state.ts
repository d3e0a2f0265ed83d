// What the simulated cloud remembers of offline work between requests; cleared by reset.
import { DEVICE_SEEDS, type DeviceSeed } from './offline_data';

/** A bundle built for one device: its answer is kept as the exact text to download. */
export interface IssuedBundle {
  readonly id: string;
  readonly deviceId: string;
  readonly eventId: string;
  readonly version: number;
  readonly credentialCount: number;
  readonly generatedAt: string;
  readonly expiresAt: string;
  /** The whole download answer; dropped when a newer bundle of the same device and event is made. */
  answer: string | undefined;
  acknowledged: boolean;
}

export type SyncStatus = 'accepted' | 'duplicate' | 'conflict' | 'rejected';

/** What the server answered the first time it saw a movement's idempotency key. */
export interface SeenMovement {
  readonly status: Exclude<SyncStatus, 'duplicate'>;
  readonly movementId?: string;
  readonly reason?: string;
}

/** A movement kept although it contradicts what the server knew, for someone to review. */
export interface FlaggedConflict {
  readonly deviceId: string;
  readonly eventId: string;
  readonly idempotencyKey: string;
  readonly credentialId: string;
  readonly mode: string;
  readonly result: string;
  readonly reason: string;
}

export interface SyncRecord {
  readonly deviceId: string;
  readonly eventId: string;
  readonly movements: number;
  readonly reportedPending: number;
  readonly at: string;
}

/** How the next deliveries are answered (test switch). */
export type SyncFault = 'drop_after_apply' | 'malformed_results';

/** Every delivery of one movement the server has read, whatever it answered (test listing). */
export interface ReceivedMovement {
  readonly deviceId: string;
  readonly eventId: string;
  readonly idempotencyKey: string;
  deliveries: number;
}

export class OfflineState {
  /** When the world was last reset: grants last so many hours from it. */
  resetAt = Date.now();
  /** Seconds from generation to expiry of the next bundles; undefined: the normal lifetime. */
  bundleLifetimeSeconds: number | undefined;
  /** Faults of the next deliveries, used up one per delivery. */
  syncFaults: SyncFault[] = [];
  readonly bundles = new Map<string, IssuedBundle>();
  readonly seen = new Map<string, SeenMovement>();
  readonly conflicts: FlaggedConflict[] = [];
  readonly syncs: SyncRecord[] = [];
  /** By device and idempotency key, in the order first received. */
  readonly received = new Map<string, ReceivedMovement>();
  #versions = new Map<string, number>();
  #serial = 0;

  clear(): void {
    this.resetAt = Date.now();
    this.bundleLifetimeSeconds = undefined;
    this.syncFaults = [];
    this.bundles.clear();
    this.seen.clear();
    this.conflicts.length = 0;
    this.syncs.length = 0;
    this.received.clear();
    this.#versions.clear();
    this.#serial = 0;
  }

  /** The phone this account signs in on in this organisation, when it is registered there. */
  device(accountId: string, tenantId: string | null): DeviceSeed | undefined {
    return DEVICE_SEEDS.find((seed) => seed.accountId === accountId && seed.tenantId === tenantId);
  }

  /** The next bundle id and the version of the device's next bundle of the event. */
  nextBundle(deviceId: string, eventId: string): { id: string; version: number } {
    const key = `${deviceId}\n${eventId}`;
    const version = (this.#versions.get(key) ?? 0) + 1;
    this.#versions.set(key, version);
    this.#serial++;
    return { id: `bnd-${String(this.#serial).padStart(4, '0')}`, version };
  }

  /** Keeps a new bundle; the older ones of the same device and event can no longer be downloaded. */
  issue(bundle: IssuedBundle): void {
    for (const older of this.bundles.values()) {
      if (older.deviceId === bundle.deviceId && older.eventId === bundle.eventId) older.answer = undefined;
    }
    this.bundles.set(bundle.id, bundle);
  }

  /** The latest bundle of the device and event. */
  latest(deviceId: string, eventId: string): IssuedBundle | undefined {
    let found: IssuedBundle | undefined;
    for (const bundle of this.bundles.values())
      if (bundle.deviceId === deviceId && bundle.eventId === eventId) found = bundle;
    return found;
  }

  /** Counts one delivery of a movement, so a test can tell a retry from a double entry. */
  noteReceived(deviceId: string, eventId: string, idempotencyKey: string): void {
    const key = `${deviceId}\n${idempotencyKey}`;
    const known = this.received.get(key);
    if (known === undefined) this.received.set(key, { deviceId, eventId, idempotencyKey, deliveries: 1 });
    else known.deliveries++;
  }

  lastSync(deviceId: string, eventId: string): SyncRecord | undefined {
    return this.syncs.findLast((sync) => sync.deviceId === deviceId && sync.eventId === eventId);
  }
}
