/** The query keys of the supervisors' panel, each under the account's scope. */
import { type CacheScope, keys } from '../common/query_keys';

export const managerKeys = {
  managerEvents: (scope: CacheScope) => [...scope, 'managerEvents'] as const,
  eventOverview: (scope: CacheScope, eventId: string) => [...scope, 'eventOverview', eventId] as const,
  /** `revision` tells filters apart: submitting the same search again is a new filter, a new load. */
  eventMovements: (
    scope: CacheScope,
    eventId: string,
    filter: { readonly revision: number; readonly search?: string; readonly onlyProblems: boolean },
  ) =>
    [
      ...scope,
      'eventMovements',
      eventId,
      filter.revision,
      filter.search ?? null,
      filter.onlyProblems,
    ] as const,
  eventIncidents: (scope: CacheScope, eventId: string) => [...scope, 'eventIncidents', eventId] as const,
  eventReports: (scope: CacheScope, eventId: string) => [...scope, 'eventReports', eventId] as const,
  /** Confirming or withdrawing an item of the event's checklist (a mutation). */
  readinessChange: (scope: CacheScope | null, eventId: string) =>
    [...(scope ?? keys.scoped), 'readinessChange', eventId] as const,
};
