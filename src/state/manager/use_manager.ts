/**
 * The panel's cells as its screens show them: a view per cell and the actions a person can take.
 * Every cell is read under the signed-in account's scope.
 */
import { type QueryKey, type UseQueryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type {
  EventIncidents,
  EventOverview,
  EventReports,
  ManagedEvent,
  MovementRow,
} from '@/domain/manager_models';
import { type CellView, reloadCell, useCellView } from '../common/cells';
import { type CacheScope, cacheScope } from '../common/query_keys';
import type { AppServices } from '../providers';
import { useServices } from '../services_context';
import {
  eventIncidentsQuery,
  eventMovementsQuery,
  eventOverviewQuery,
  eventReportsQuery,
  type ManagerCells,
  type MovementFilter,
  managedEventsQuery,
  managerCells,
  managerRepositoryProvider,
  READINESS_LOADING,
  type ReadinessState,
  readinessChangeMutation,
} from './manager_providers';

export type { MovementFilter, ReadinessState };

export interface CellHandle<T> {
  readonly view: CellView<T>;
  /** A reload asked for by the user: what is shown stays until the answer replaces it. */
  readonly reload: () => void;
}

// Screens of the panel sit under the signed-in gate; this key is never fetched.
const NO_SCOPE: CacheScope = ['scope', '', null];

function usePanel(): { services: AppServices; scope: CacheScope | null; cells: ManagerCells } {
  const services = useServices();
  const auth = useStore(services.authProvider.store);
  const scope = useMemo(() => cacheScope(auth), [auth]);
  const cells = managerCells(services);
  return { services, scope, cells };
}

function useCell<T>(
  scope: CacheScope | null,
  options: (scope: CacheScope) => UseQueryOptions<T, Error, T, QueryKey>,
): CellHandle<T> {
  const queryClient = useQueryClient();
  const built = { ...options(scope ?? NO_SCOPE), enabled: scope !== null };
  const view = useCellView<T>(built);
  const { queryKey } = built;
  return { view, reload: () => void reloadCell(queryClient, queryKey) };
}

export function useManagedEvents(): CellHandle<readonly ManagedEvent[]> {
  const { services, scope } = usePanel();
  return useCell(scope, (s) => managedEventsQuery(managerRepositoryProvider(services), s));
}

export function useEventOverview(eventId: string): CellHandle<EventOverview> {
  const { services, scope } = usePanel();
  return useCell(scope, (s) => eventOverviewQuery(managerRepositoryProvider(services), s, eventId));
}

export function useEventIncidents(eventId: string): CellHandle<EventIncidents> {
  const { services, scope } = usePanel();
  return useCell(scope, (s) => eventIncidentsQuery(managerRepositoryProvider(services), s, eventId));
}

export function useEventReports(eventId: string): CellHandle<EventReports> {
  const { services, scope } = usePanel();
  return useCell(scope, (s) => eventReportsQuery(managerRepositoryProvider(services), s, eventId));
}

export interface MovementsHandle extends CellHandle<readonly MovementRow[]> {
  /** The panel's one filter, shared by every event. */
  readonly filter: MovementFilter;
  /** `text` trimmed by the caller; none (or empty) removes the search. */
  readonly setSearch: (text: string | undefined) => void;
  readonly toggleProblems: () => void;
}

export function useEventMovements(eventId: string): MovementsHandle {
  const { services, scope, cells } = usePanel();
  const notifier = cells.movementFilterProvider;
  const filter = useStore(notifier.store);
  const cell = useCell(scope, (s) =>
    eventMovementsQuery(managerRepositoryProvider(services), s, eventId, filter),
  );
  const setSearch = useCallback((text: string | undefined) => void notifier.setSearch(text), [notifier]);
  const toggleProblems = useCallback(() => void notifier.toggleProblems(), [notifier]);
  return { ...cell, filter, setSearch, toggleProblems };
}

export interface ReadinessHandle {
  readonly state: ReadinessState;
  /** Pull-down and retry; settles when the answer is shown. */
  readonly load: () => Promise<void>;
  readonly confirm: (key: string, note: string | undefined) => void;
  readonly revoke: (key: string) => void;
}

/** One event's checklist; its cell lives while a screen uses this hook, and is fetched anew after. */
export function useReadiness(eventId: string): ReadinessHandle {
  const { cells, scope } = usePanel();
  const family = cells.readinessProvider;
  const { mutate } = useMutation(readinessChangeMutation(family, scope, eventId));
  const subscribe = useCallback(
    (onChange: () => void) => {
      const { notifier, release } = family.watch(eventId);
      const unsubscribe = notifier.store.subscribe(onChange);
      onChange();
      return () => {
        unsubscribe();
        release();
      };
    },
    [family, eventId],
  );
  const snapshot = useCallback(() => family.get(eventId)?.state ?? READINESS_LOADING, [family, eventId]);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  return useMemo(
    () => ({
      state,
      load: () => family.get(eventId)?.load() ?? Promise.resolve(),
      confirm: (key, note) => mutate({ kind: 'confirm', key, note }),
      revoke: (key) => mutate({ kind: 'withdraw', key }),
    }),
    [state, family, eventId, mutate],
  );
}
