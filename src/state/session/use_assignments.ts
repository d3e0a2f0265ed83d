/** The operator's assignments as a screen shows them, and the reload the user can ask for. */
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import type { Assignment } from '@/domain/models';
import { type CellView, reloadCell, useCellView } from '../common/cells';
import { cacheScope } from '../common/query_keys';
import { useServices } from '../services_context';
import { assignmentsQuery } from './assignments_query';

export interface AssignmentsView {
  readonly view: CellView<Assignment[]>;
  /** A reload asked for by the user (pull-down, "Reintentar"): what is shown stays until it answers. */
  readonly reload: () => void;
}

export function useAssignments(): AssignmentsView {
  const services = useServices();
  const queryClient = useQueryClient();
  // Another account or organisation is another key: its own first load, never this one's data.
  const auth = useStore(services.authProvider.store);
  const scope = useMemo(() => cacheScope(auth), [auth]);
  const options = assignmentsQuery(services, scope);
  const view = useCellView(options);
  return { view, reload: () => void reloadCell(queryClient, options.queryKey) };
}

/** True while signed in on the kept profile: the server has not confirmed the session yet. */
export function useSessionUnconfirmed(): boolean {
  return useStore(useServices().authProvider.unconfirmed);
}
