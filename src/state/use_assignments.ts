/** The operator's assignments as a screen shows them, and the reload the user can ask for. */
import { useQueryClient } from '@tanstack/react-query';
import type { Assignment } from '@/domain/models';
import { assignmentsQuery, type CellView, useCellView } from './cells';
import { useServices } from './services_context';

export interface AssignmentsView {
  readonly view: CellView<Assignment[]>;
  /** A reload asked for by the user (pull-down, "Reintentar"). */
  readonly reload: () => void;
}

export function useAssignments(): AssignmentsView {
  const services = useServices();
  const queryClient = useQueryClient();
  const options = assignmentsQuery(services);
  const view = useCellView(options);
  return { view, reload: () => void queryClient.invalidateQueries({ queryKey: options.queryKey }) };
}
