/**
 * The supervisors' panel cells.
 *
 * - The event list and, per event, the overview, history, incidents and reports are future cells
 *   (queries under the account's scope); the history's key carries the shared filter, so every
 *   change of the filter is a new load and only the newest answer is shown.
 * - `MovementFilterNotifier` is the one history filter of the panel, shared by every event and kept
 *   for the life of the app.
 * - `ReadinessNotifier` holds one event's checklist and runs its confirm and withdraw calls. Its
 *   cell lives only while someone watches it (the readiness tab): the family discards it when the
 *   last watcher leaves, and an answer arriving after that is dropped.
 */
import { mutationOptions, type QueryClient, queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ApiResult, ApiUnconfirmed } from '@/core/api_client';
import { ManagerRepository } from '@/data/manager_repository';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import type {
  EventIncidents,
  EventOverview,
  EventReadiness,
  EventReports,
  ManagedEvent,
  MovementRow,
} from '@/domain/manager_models';
import { CellError, cellErrorOf } from '../common/cells';
import { type CacheScope, keys } from '../common/query_keys';
import { lazySlot } from '../lazy_services';
import type { AppServices } from '../providers';
import { managerKeys } from './manager_keys';

/** Appended to the text of a load that got no usable answer. */
const REPOSITORY_SLOT = lazySlot<ManagerRepository>('managerRepository');
const CELLS_SLOT = lazySlot<ManagerCells>('managerCells');

/**
 * The panel's repository, one per API client. It is built here, inside the panel's own chunk, so
 * the panel's records and readers stay out of the first load.
 */
export function managerRepositoryProvider(
  services: Pick<AppServices, 'apiClientProvider' | 'lazyServices'>,
): ManagerRepository {
  return services.lazyServices.get(REPOSITORY_SLOT, () => new ManagerRepository(services.apiClientProvider));
}

export const SWIPE_TO_RETRY = ' Desliza para reintentar.';

/** A cell's value from an API result: the data, or the failure as the cell's error. */
export function _unwrap<T>(result: ApiResult<T>): T {
  switch (result.type) {
    case 'ApiOk':
      return result.data;
    case 'ApiFailure':
      throw cellErrorOf(result);
    case 'ApiUnconfirmed': {
      const retryable = cellErrorOf(result).retryable;
      throw new CellError(`${result.message}${SWIPE_TO_RETRY}`, { retryable });
    }
  }
}

/** Runs a repository call; an answer that does not read as its record fails with the operator's text. */
async function readable<T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  try {
    return await call();
  } catch (error) {
    // Still a FormatError, so the cell does not retry it.
    if (error instanceof FormatError) throw new FormatError(MESSAGE_INVALID_ANSWER);
    throw error;
  }
}

// ---- The history filter ----

/** The history filter; `revision` makes every change a new filter, even to the same values. */
export interface MovementFilter {
  /** Never empty: an empty search is held as none. */
  readonly search?: string;
  readonly onlyProblems: boolean;
  readonly revision: number;
}

export class MovementFilterNotifier {
  readonly store: StoreApi<MovementFilter>;

  constructor() {
    this.store = createStore<MovementFilter>(() => Object.freeze({ onlyProblems: false, revision: 0 }));
  }

  get filter(): MovementFilter {
    return this.store.getState();
  }

  toggleProblems(): MovementFilter {
    const { search } = this.filter;
    return this._set(search, !this.filter.onlyProblems);
  }

  /** The caller trims the text; an empty one counts as none. */
  setSearch(text: string | undefined): MovementFilter {
    return this._set(text === '' ? undefined : text, this.filter.onlyProblems);
  }

  private _set(search: string | undefined, onlyProblems: boolean): MovementFilter {
    const revision = this.filter.revision + 1;
    const next: MovementFilter = Object.freeze(
      search === undefined ? { onlyProblems, revision } : { search, onlyProblems, revision },
    );
    this.store.setState(next, true);
    return next;
  }
}

// ---- The readiness checklist ----

export type ReadinessState =
  | { readonly type: 'ReadinessLoading' }
  | {
      readonly type: 'ReadinessLoaded';
      readonly readiness: EventReadiness;
      /** The item whose confirm or withdraw was started last and has not answered. */
      readonly busyKey?: string;
      /** The text of the last confirm or withdraw that failed. */
      readonly error?: string;
    }
  | { readonly type: 'ReadinessFailed'; readonly message: string };

export const READINESS_LOADING: ReadinessState = Object.freeze({ type: 'ReadinessLoading' });

function loaded(readiness: EventReadiness, extra: { busyKey?: string; error?: string } = {}): ReadinessState {
  return Object.freeze({ type: 'ReadinessLoaded', readiness, ...extra });
}

/** The result's text for the checklist: no sentence appended, a format fault as its own text. */
async function checklistCall(
  call: () => Promise<ApiResult<EventReadiness>>,
): Promise<ApiResult<EventReadiness>> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof FormatError) return ApiUnconfirmed(MESSAGE_INVALID_ANSWER);
    throw error;
  }
}

/**
 * One event's checklist. Calls are not serialised: each answer replaces the whole state as it
 * arrives (busy mark included), so the last one to arrive wins.
 */
export class ReadinessNotifier {
  readonly store: StoreApi<ReadinessState>;
  private _disposed = false;

  constructor(
    readonly eventId: string,
    private readonly _repo: () => ManagerRepository,
  ) {
    this.store = createStore<ReadinessState>(() => READINESS_LOADING);
    // Right after the current task, so the cell exists (and can be discarded) before the call.
    queueMicrotask(() => {
      if (!this._disposed) void this.load();
    });
  }

  get state(): ReadinessState {
    return this.store.getState();
  }

  /** Whatever is shown stays until the answer replaces it. */
  async load(): Promise<void> {
    const result = await checklistCall(() => this._repo().readiness(this.eventId));
    this._set(result.type === 'ApiOk' ? loaded(result.data) : failed(result.message));
  }

  confirm(key: string, note?: string): Promise<void> {
    return this._change(key, (repo) => repo.confirmItem(this.eventId, key, note));
  }

  revoke(key: string): Promise<void> {
    return this._change(key, (repo) => repo.revokeItem(this.eventId, key));
  }

  /** The cell is gone: later answers are dropped. */
  dispose(): void {
    this._disposed = true;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private async _change(
    key: string,
    call: (repo: ManagerRepository) => Promise<ApiResult<EventReadiness>>,
  ): Promise<void> {
    const before = this.state;
    if (before.type !== 'ReadinessLoaded') return;
    const { readiness } = before;
    this._set(loaded(readiness, { busyKey: key }));
    const result = await checklistCall(() => call(this._repo()));
    this._set(result.type === 'ApiOk' ? loaded(result.data) : loaded(readiness, { error: result.message }));
  }

  private _set(state: ReadinessState): void {
    if (!this._disposed) this.store.setState(state, true);
  }
}

function failed(message: string): ReadinessState {
  return Object.freeze({ type: 'ReadinessFailed', message });
}

interface Watched {
  readonly notifier: ReadinessNotifier;
  watchers: number;
}

/**
 * `readinessProvider`: one notifier per event while it is watched. The last watcher leaving
 * discards it after the current task, so a watcher that leaves and comes straight back (a
 * re-mount) keeps the same checklist.
 */
export class ReadinessFamily {
  private readonly _cells = new Map<string, Watched>();

  constructor(private readonly _repo: () => ManagerRepository) {}

  /** The living notifier of `eventId`, if someone watches it. */
  get(eventId: string): ReadinessNotifier | undefined {
    return this._cells.get(eventId)?.notifier;
  }

  /** Watches `eventId`'s cell, creating it when none lives; returns the release. */
  watch(eventId: string): { notifier: ReadinessNotifier; release: () => void } {
    let cell = this._cells.get(eventId);
    if (!cell) {
      cell = { notifier: new ReadinessNotifier(eventId, this._repo), watchers: 0 };
      this._cells.set(eventId, cell);
    }
    cell.watchers++;
    const watched = cell;
    let released = false;
    return {
      notifier: watched.notifier,
      release: () => {
        if (released) return;
        released = true;
        watched.watchers--;
        queueMicrotask(() => {
          if (watched.watchers > 0 || this._cells.get(eventId) !== watched) return;
          this._cells.delete(eventId);
          watched.notifier.dispose();
        });
      },
    };
  }
}

/** A change of one checklist item. */
export type ReadinessChange =
  | { readonly kind: 'confirm'; readonly key: string; readonly note: string | undefined }
  | { readonly kind: 'withdraw'; readonly key: string };

/**
 * Confirming or withdrawing an item as a mutation, keyed by account, organisation and event. The
 * event's living checklist runs the call and shows its answer; with none living (the tab has
 * gone) there is nothing to change.
 */
export function readinessChangeMutation(family: ReadinessFamily, scope: CacheScope | null, eventId: string) {
  return mutationOptions<void, Error, ReadinessChange>({
    mutationKey: managerKeys.readinessChange(scope, eventId),
    mutationFn: async (change) => {
      const notifier = family.get(eventId);
      if (notifier === undefined) return;
      if (change.kind === 'confirm') await notifier.confirm(change.key, change.note);
      else await notifier.revoke(change.key);
    },
  });
}

// ---- The panel's cells of one app ----

export interface ManagerCells {
  readonly movementFilterProvider: MovementFilterNotifier;
  readonly readinessProvider: ReadinessFamily;
}

/**
 * The panel's notifier cells of this app, made on first use into the root's slot and kept as long
 * as the app: the panel's code loads on demand, so the root cannot import it.
 */
export function managerCells(
  services: Pick<AppServices, 'apiClientProvider' | 'lazyServices' | 'queryClient'>,
): ManagerCells {
  return services.lazyServices.get(CELLS_SLOT, () => {
    const repository = managerRepositoryProvider(services);
    const movementFilterProvider = new MovementFilterNotifier();
    dropStaleHistories(movementFilterProvider, services.queryClient);
    return { movementFilterProvider, readinessProvider: new ReadinessFamily(() => repository) };
  });
}

/** Histories of earlier filters are never shown again: drop them unless a screen still reads one. */
function dropStaleHistories(filter: MovementFilterNotifier, queryClient: QueryClient): void {
  filter.store.subscribe((current) => {
    queryClient.removeQueries({
      predicate: (query) => {
        const key = query.queryKey;
        return (
          key[0] === keys.scoped[0] &&
          key[3] === 'eventMovements' &&
          key[5] !== current.revision &&
          query.getObserversCount() === 0
        );
      },
    });
  });
}

// ---- Future cells ----

export function managedEventsQuery(repository: ManagerRepository, scope: CacheScope) {
  return queryOptions<readonly ManagedEvent[]>({
    queryKey: managerKeys.managerEvents(scope),
    queryFn: async () => _unwrap(await readable(() => repository.events())),
  });
}

export function eventOverviewQuery(repository: ManagerRepository, scope: CacheScope, eventId: string) {
  return queryOptions<EventOverview>({
    queryKey: managerKeys.eventOverview(scope, eventId),
    queryFn: async () => _unwrap(await readable(() => repository.overview(eventId))),
  });
}

export function eventMovementsQuery(
  repository: ManagerRepository,
  scope: CacheScope,
  eventId: string,
  filter: MovementFilter,
) {
  return queryOptions<readonly MovementRow[]>({
    queryKey: managerKeys.eventMovements(scope, eventId, filter),
    queryFn: async () =>
      _unwrap(await readable(() => repository.movements(eventId, filter.onlyProblems, filter.search))),
  });
}

export function eventIncidentsQuery(repository: ManagerRepository, scope: CacheScope, eventId: string) {
  return queryOptions<EventIncidents>({
    queryKey: managerKeys.eventIncidents(scope, eventId),
    queryFn: async () => _unwrap(await readable(() => repository.incidents(eventId))),
  });
}

export function eventReportsQuery(repository: ManagerRepository, scope: CacheScope, eventId: string) {
  return queryOptions<EventReports>({
    queryKey: managerKeys.eventReports(scope, eventId),
    queryFn: async () => _unwrap(await readable(() => repository.reports(eventId))),
  });
}
