/**
 * What screens see of offline work: an event's readiness, its count of movements waiting, and
 * the offline screen's view with its two actions. Screens get these hooks, never the root.
 *
 * The screen's message and last summary are those of the actions run since it opened; the
 * actions themselves belong to the event (see `offlineWorkMutation`), so a screen opened while
 * one runs shows that one's progress and, when it ends, its result.
 */
import { type Mutation, useMutation, useMutationState, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { SyncSummary } from '@/offline/offline_models';
import { cacheScope } from '../common/query_keys';
import { useServices } from '../services_context';
import { isOfflineWorkOf } from './offline_keys';
import { offlineWorkMutation, pendingMovementsQuery } from './offline_providers';
import type { OfflineReadiness, OfflineWork, OfflineWorkKind, OfflineWorkResult } from './offline_readiness';

// What the screens show of the offline layer, handed over here: screens import only the state layer.
export type { LocalBundle, SyncSummary } from '@/offline/offline_models';
export type { DeliveryProgress, PrepareProgress } from '@/offline/offline_sync_service';
export type { OfflineReadiness, OfflineWork } from './offline_readiness';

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

interface WorkRun {
  readonly id: number;
  readonly pending: boolean;
  readonly result: OfflineWorkResult | undefined;
}

const runOf = (mutation: Mutation<OfflineWorkResult, Error, OfflineWorkKind>): WorkRun => ({
  id: mutation.mutationId,
  pending: mutation.state.status === 'pending',
  result: mutation.state.data,
});

/**
 * The offline screen's state for one event. Opening it refreshes the readiness (so its pending
 * count is today's) and fetches the offline status anew when none is held.
 *
 * The actions are mutations of the event, read back from the mutation cache: a screen opened
 * while one runs shows its progress and, when it ends, its result; what ended before the screen
 * opened is not shown again. At most one action runs per event, whoever started it.
 */
export function useOfflineScreen(eventId: string): OfflineScreenView {
  const services = useServices();
  const { offlineProviders, queryClient } = services;
  const readiness = useOfflineReadiness(eventId);
  const controller = offlineProviders.offlineReadinessProvider(eventId);
  const work = useStore(controller.work);
  const auth = useStore(services.authProvider.store);
  const scope = useMemo(() => cacheScope(auth), [auth]);
  const options = offlineWorkMutation(services, scope, eventId);
  const { mutate } = useMutation(options);
  // Runs that had ended before this screen opened belong to an earlier opening.
  const [before] = useState(
    () =>
      new Set(
        queryClient
          .getMutationCache()
          .findAll({ mutationKey: options.mutationKey, exact: true })
          .filter((mutation) => mutation.state.status !== 'pending')
          .map((mutation) => mutation.mutationId),
      ),
  );
  const runs = useMutationState({
    filters: { mutationKey: options.mutationKey, exact: true },
    select: runOf,
  })
    .filter((run) => !before.has(run.id))
    .sort((a, b) => a.id - b.id);
  const latest = runs.at(-1);
  const lastSummary = runs.findLast(
    (run) => run.result?.kind === 'sync' && run.result.summary !== undefined,
  )?.result;

  useEffect(() => {
    void offlineProviders.offlineReadinessProvider(eventId).refresh({ retryStatus: true });
  }, [offlineProviders, eventId]);

  const start = useCallback(
    (kind: OfflineWorkKind) => {
      // Read synchronously from the cache: two presses in one frame start one action.
      const running = queryClient.isMutating({
        predicate: (mutation) => isOfflineWorkOf(mutation.options.mutationKey, eventId),
      });
      if (running === 0) mutate(kind);
    },
    [queryClient, mutate, eventId],
  );
  const prepare = useCallback(() => start('prepare'), [start]);
  const sync = useCallback(() => start('sync'), [start]);

  return {
    readiness,
    busy: latest?.pending === true || work.kind !== 'idle',
    work,
    message: latest?.pending === false ? latest.result?.message : undefined,
    lastSummary: lastSummary?.kind === 'sync' ? lastSummary.summary : undefined,
    prepare,
    sync,
  };
}
