/*
 * Checks how an event's readiness is derived and how its cell moves between states. The
 * readinessOf table feeds the pure function a stored bundle, a pending count and a status; the
 * notifier tests put a family over fake store, status and service functions and watch state after
 * each refresh, preparation or delivery. Time is pinned to one instant, so expiry never depends on
 * the real clock. Creating a cell starts a refresh by itself, which is why many tests let it
 * finish before acting or counting calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '@/domain/json';
import { OfflineDatabaseError } from '@/offline/offline_client';
import { LocalBundle, OfflineStatus, SyncSummary } from '@/offline/offline_models';
import { type OfflineReadinessDeps, OfflineReadinessFamily, readinessOf } from './offline_readiness';
import { MESSAGE_AUTHORISATION_UNKNOWN, MESSAGE_OTHER_TAB } from './offline_texts';

/**
 * Microseconds: Date.parse gives milliseconds, hence the factor of 1000. It is the clock handed to
 * the bundles and statuses below.
 */
const NOW = Date.parse('2030-06-01T12:00:00Z') * 1000;
const EVENT = 'ev-1';

/**
 * Builds a bundle through the row parser with the pinned clock, so expiresAt alone decides whether
 * it counts as expired.
 */
function bundle(expiresAt: string): LocalBundle {
  return LocalBundle.fromRow(
    {
      event_id: EVENT,
      bundle_id: 'b-1',
      device_id: 'dev-1',
      version: 3,
      event_name: 'Festival',
      digest_key: 'AAAA',
      reentry_policy: 'no_reentry',
      generated_at: '2030-06-01T11:00:00Z',
      expires_at: expiresAt,
      credential_count: 10,
    },
    () => NOW,
  );
}

const status = (json: Record<string, unknown>) => OfflineStatus.fromJson(json, () => NOW);
const GRANT = { grant_id: 'gr-1', event_id: EVENT, expires_at: '2030-06-02T00:00:00Z' };
const withGrant = status({ device: { id: 'dev-1' }, grants: [GRANT] });
/**
 * Same phone and expiry as the grant above, but for ev-2, to show that grants are matched by
 * event.
 */
const otherGrant = status({ device: { id: 'dev-1' }, grants: [{ ...GRANT, event_id: 'ev-2' }] });
const unregistered = status({ reason: 'device_not_registered', message: 'Registra este teléfono.' });

describe('readinessOf', () => {
  // Rows leave out stored or held to mean that there is none. The first row expires exactly at NOW
  // and is still ready, while the third, one microsecond earlier at 11:59:59.999999, is expired:
  // the bundle remains usable through its expiry instant. The first row also shows that a bundle
  // outranks a status saying the phone is not registered.
  it.each<{ name: string; stored?: LocalBundle; held?: OfflineStatus; expected: Record<string, unknown> }>([
    {
      name: 'an unexpired bundle, whatever the status',
      stored: bundle('2030-06-01T12:00:00Z'),
      held: unregistered,
      expected: { type: 'OfflineReady', pending: 4 },
    },
    {
      name: 'an unexpired bundle, no status',
      stored: bundle('2030-06-01T13:00:00Z'),
      expected: { type: 'OfflineReady' },
    },
    {
      name: 'a bundle expired a microsecond ago, with a grant',
      stored: bundle('2030-06-01T11:59:59.999999Z'),
      held: withGrant,
      expected: { type: 'OfflineExpired', pending: 4 },
    },
    {
      name: 'a grant for the event, no bundle',
      held: withGrant,
      expected: { type: 'OfflineAuthorizedWithoutBundle', grant: withGrant.grants[0], pending: 4 },
    },
    {
      name: 'a grant for another event only',
      held: otherGrant,
      expected: {
        type: 'OfflineUnavailable',
        reason: undefined,
        message: undefined,
        needsRegistration: false,
      },
    },
    {
      name: 'a phone still to be registered',
      held: unregistered,
      expected: {
        type: 'OfflineUnavailable',
        reason: 'device_not_registered',
        message: 'Registra este teléfono.',
        needsRegistration: true,
        pending: 4,
      },
    },
    {
      name: 'no status at all',
      expected: {
        type: 'OfflineUnavailable',
        reason: undefined,
        message: undefined,
        needsRegistration: false,
      },
    },
  ])('$name', ({ stored, held, expected }) => {
    // The count is 4 in every row, so a state that dropped or reset it would show up where pending
    // is expected.
    const state = readinessOf(EVENT, stored, 4, held);
    expect(state).toMatchObject(expected);
    expect(Object.isFrozen(state)).toBe(true);
  });
});

/**
 * Builds a family over fakes that succeed by default: a granted status, an organisation, an empty
 * store and a service that does nothing. Overrides replace whole dependencies; the returned spies
 * belong to the defaults, so an overridden status is not recorded by the returned one.
 */
function deps(overrides: Partial<OfflineReadinessDeps> = {}) {
  const service = {
    prepare: vi.fn(async () => undefined as string | undefined),
    syncPending: vi.fn(async () => new SyncSummary()),
  };
  // The store functions read these variables at call time, so a change made through set is seen by
  // the next refresh without rebuilding the cell.
  let stored: LocalBundle | undefined;
  let pending = 0;
  const store = {
    bundleFor: vi.fn(async () => stored),
    pendingCount: vi.fn(async () => pending),
  };
  const status = vi.fn(
    async (_options: { retryIfNone: boolean }): Promise<OfflineStatus | undefined> => withGrant,
  );
  const all: OfflineReadinessDeps = {
    store: async () => store,
    status,
    syncService: async () => service,
    organisation: async () => 't-1',
    ...overrides,
  };
  const family = new OfflineReadinessFamily(all);
  return {
    family,
    service,
    status,
    store,
    // Replaces both values at once: leaving out stored removes the bundle, and leaving out pending
    // sets the count to 0.
    set(next: { stored?: LocalBundle; pending?: number }) {
      stored = next.stored;
      pending = next.pending ?? 0;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a refresh over
 * immediately resolving fakes time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OfflineReadinessNotifier', () => {
  it('starts checking, refreshes right after, and is one cell per event', async () => {
    const { family, status } = deps();
    const cell = family.offlineReadinessProvider(EVENT);
    // Read before anything is awaited, so the refresh started on creation cannot have replaced the
    // initial state yet.
    expect(cell.state).toEqual({ type: 'OfflineChecking' });
    expect(family.offlineReadinessProvider(EVENT)).toBe(cell);
    await settle();
    expect(cell.state.type).toBe('OfflineAuthorizedWithoutBundle');
    // A plain refresh does not ask for a new fetch after a failed status; preparing does.
    expect(status).toHaveBeenCalledWith({ retryIfNone: false });
  });

  it('keeps the previous state while a refresh runs, and stays checking until the status answers', async () => {
    // A placeholder until the status function is called, when it becomes that promise's resolve.
    // The settle before answer(undefined) matters: calling it earlier would resolve nothing and
    // leave the cell checking.
    let answer: (value: OfflineStatus | undefined) => void = () => {};
    const { family, set } = deps({ status: () => new Promise((resolve) => (answer = resolve)) });
    set({ stored: bundle('2030-06-01T13:00:00Z') });
    const cell = family.offlineReadinessProvider(EVENT);
    await settle();
    // The stored bundle alone would make the event ready, but the state is published once the
    // status has answered too.
    expect(cell.state.type).toBe('OfflineChecking');
    answer(undefined);
    await settle();
    // The status answered with none, and the unexpired bundle is enough by itself.
    expect(cell.state.type).toBe('OfflineReady');
  });

  // Of the three error codes, just other_tab gives the user a message; the others leave it
  // undefined.
  it.each([
    ['another tab holds the database', new OfflineDatabaseError('other_tab', 'held'), MESSAGE_OTHER_TAB],
    ['storage failed', new OfflineDatabaseError('storage', 'disk I/O error'), undefined],
    ['the worker stopped', new OfflineDatabaseError('worker', 'stopped'), undefined],
  ])('is unavailable when the store cannot be read: %s', async (_name, error, message) => {
    const { family } = deps({ store: () => Promise.reject(error) });
    const cell = family.offlineReadinessProvider(EVENT);
    await cell.refresh();
    expect(cell.state).toMatchObject({ type: 'OfflineUnavailable', message });
  });

  // The two kinds of error are treated differently. A header that does not parse counts as no
  // bundle, so the grant can still lead to OfflineAuthorizedWithoutBundle and a new preparation. A
  // storage failure makes the event unavailable even with the same grant. In all three rows the 3
  // pending movements survive, because they are counted apart from the bundle.
  it.each([
    [
      'a header that does not read',
      new FormatError('version: expected an integer, got number'),
      withGrant,
      {
        type: 'OfflineAuthorizedWithoutBundle',
        pending: 3,
      },
    ],
    [
      'the same, without a status',
      new FormatError('version: expected an integer, got number'),
      undefined,
      {
        type: 'OfflineUnavailable',
        message: undefined,
        pending: 3,
      },
    ],
    [
      'a storage failure',
      new OfflineDatabaseError('storage', 'disk I/O error'),
      withGrant,
      {
        type: 'OfflineUnavailable',
        message: undefined,
        pending: 3,
      },
    ],
  ])(
    'still counts what is pending when the bundle cannot be read: %s',
    async (_name, error, held, expected) => {
      const { family, set, store } = deps({ status: async () => held });
      set({ pending: 3 });
      store.bundleFor.mockRejectedValue(error);
      const cell = family.offlineReadinessProvider(EVENT);
      await cell.refresh();
      expect(cell.state).toMatchObject(expected);
    },
  );

  it('prepares with the status device and the organisation, then refreshes into ready', async () => {
    const { family, service, set, status } = deps();
    const cell = family.offlineReadinessProvider(EVENT);
    await settle();
    // The fake writes the bundle while preparing, as a real download would, so the ready state can
    // come just from a refresh made after the service returns.
    service.prepare.mockImplementation(async () => {
      set({ stored: bundle('2030-06-01T13:00:00Z'), pending: 2 });
      return undefined;
    });
    const onProgress = vi.fn();
    expect(await cell.prepare(onProgress)).toBeUndefined();
    // The device id comes from the status and the organisation from its own function; the caller
    // passes neither. The progress callback goes through untouched.
    expect(service.prepare).toHaveBeenCalledWith('dev-1', EVENT, 't-1', onProgress);
    expect(status).toHaveBeenCalledWith({ retryIfNone: true });
    expect(cell.state).toMatchObject({ type: 'OfflineReady', pending: 2 });
  });

  // Each row removes one thing a preparation needs: the status, the device id within it, or the
  // organisation. All end in the same message.
  it.each<{ name: string; over: Partial<OfflineReadinessDeps> }>([
    { name: 'no status', over: { status: async () => undefined } },
    { name: 'a status without a device', over: { status: async () => status({ grants: [GRANT] }) } },
    { name: 'no organisation', over: { organisation: async () => undefined } },
  ])('refuses to prepare with $name, without refreshing', async ({ over }) => {
    const { family, service, store } = deps(over);
    const cell = family.offlineReadinessProvider(EVENT);
    await settle();
    // Counted after the initial refresh has settled, so an unchanged number proves that the
    // refusal read nothing again.
    const reads = store.bundleFor.mock.calls.length;
    expect(await cell.prepare()).toBe(MESSAGE_AUTHORISATION_UNKNOWN);
    expect(service.prepare).not.toHaveBeenCalled();
    expect(store.bundleFor.mock.calls.length).toBe(reads);
  });

  it('refreshes after a preparation or a delivery that raised, and lets the error through', async () => {
    const { family, service, store } = deps();
    const cell = family.offlineReadinessProvider(EVENT);
    await settle();
    service.prepare.mockRejectedValue(new FormatError('manifest'));
    service.syncPending.mockRejectedValue(new FormatError('results'));
    const reads = store.bundleFor.mock.calls.length;
    await expect(cell.prepare()).rejects.toBeInstanceOf(FormatError);
    await expect(cell.sync()).rejects.toBeInstanceOf(FormatError);
    // One bundle read for each failed action: the refresh runs even when the service rejects, and
    // the original error still reaches the caller.
    expect(store.bundleFor.mock.calls.length).toBe(reads + 2);
  });

  it('delivers, then refreshes: an expired bundle with nothing left to deliver', async () => {
    const { family, service, set } = deps();
    // Expired an hour before NOW, with one movement waiting. Expiry stops new decisions from the
    // bundle but not the delivery of what is queued.
    set({ stored: bundle('2030-06-01T11:00:00Z'), pending: 1 });
    const cell = family.offlineReadinessProvider(EVENT);
    await settle();
    expect(cell.state).toMatchObject({ type: 'OfflineExpired', pending: 1 });
    const summary = new SyncSummary();
    summary.accepted = 1;
    service.syncPending.mockImplementation(async () => {
      set({ stored: bundle('2030-06-01T11:00:00Z'), pending: 0 });
      return summary;
    });
    // The caller gets the service's own summary object, while the pending 0 checked next comes
    // from the refresh that follows the delivery.
    expect(await cell.sync()).toBe(summary);
    expect(cell.state).toMatchObject({ type: 'OfflineExpired', pending: 0 });
  });
});
