/**
 * What screens see of offline work: an event's readiness, its count of movements waiting, and
 * the offline screen's view with its two actions. Screens get these hooks, never the root.
 *
 * The screen's busy flag, message and last summary live as long as the screen; the actions
 * themselves belong to the event (see `OfflineActions`), so a screen opened while one runs
 * shows that one's progress and, when it ends, its result.
 */
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { SyncSummary } from '@/offline/offline_models';
import type { OfflineWork, OfflineWorkResult } from './offline_actions';
import { pendingMovementsQuery } from './offline_providers';
import type { OfflineReadiness } from './offline_readiness';
import { useServices } from './services_context';

// What the screens show of the offline layer, handed over here: screens import only the state layer.
export type { LocalBundle, SyncSummary } from '@/offline/offline_models';
export type { DeliveryProgress, PrepareProgress } from '@/offline/offline_sync_service';
export type { OfflineWork } from './offline_actions';
export type { OfflineReadiness } from './offline_readiness';

/** The event's readiness; re-renders on every change. */
export function useOfflineReadiness(eventId: string): OfflineReadiness {
  const { offlineProviders } = useServices();
  return useStore(offlineProviders.offlineReadinessProvider(eventId).store);
}

/** Movements of the event waiting to be delivered; 0 while not known (or not readable in this tab). */
export function usePendingMovements(eventId: string): number {
  const services = useServices();
  const { data } = useQuery({ ...pendingMovementsQuery(services, eventId), retry: false });
  return data ?? 0;
}

export interface OfflineScreenView {
  readonly readiness: OfflineReadiness;
  /** True while a prepare or a delivery of this event runs. */
  readonly busy: boolean;
  /** What runs now and how far it has got. */
  readonly work: OfflineWork;
  /** The last action's message; none at first. */
  readonly message: string | undefined;
  /** The last delivery's counts on this screen; none at first. */
  readonly lastSummary: SyncSummary | undefined;
  readonly prepare: () => void;
  readonly sync: () => void;
}

/**
 * The offline screen's state for one event. Opening it refreshes the readiness (so its pending
 * count is today's) and fetches the offline status anew when none is held.
 */
export function useOfflineScreen(eventId: string): OfflineScreenView {
  const { offlineProviders, offlineActions } = useServices();
  const readiness = useOfflineReadiness(eventId);
  const eventWork = offlineActions.forEvent(eventId);
  const work = useStore(eventWork.store);
  const [busy, setBusy] = useState(() => eventWork.running !== undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [lastSummary, setLastSummary] = useState<SyncSummary | undefined>(undefined);
  // Read synchronously: two presses in one frame start one action.
  const running = useRef(false);
  const shown = useRef(false);

  const settle = useCallback((result: OfflineWorkResult) => {
    running.current = false;
    // An action whose screen has gone finishes without it.
    if (!shown.current) return;
    setBusy(false);
    if (result.kind === 'sync' && result.summary !== undefined) setLastSummary(result.summary);
    setMessage(result.message);
  }, []);

  useEffect(() => {
    shown.current = true;
    void offlineProviders.offlineReadinessProvider(eventId).refresh({ retryStatus: true });
    const underWay = offlineActions.forEvent(eventId).running;
    if (underWay !== undefined) {
      running.current = true;
      setBusy(true);
      void underWay.then(settle);
    }
    return () => {
      shown.current = false;
    };
  }, [offlineProviders, offlineActions, eventId, settle]);

  const start = useCallback(
    (action: () => Promise<OfflineWorkResult>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setMessage(undefined);
      void action().then(settle);
    },
    [settle],
  );

  const prepare = useCallback(() => start(() => eventWork.prepare()), [start, eventWork]);
  const sync = useCallback(() => start(() => eventWork.sync()), [start, eventWork]);

  return { readiness, busy, work, message, lastSummary, prepare, sync };
}
