/**
 * Future-valued cells: query keys and options per resource, and the one hook that maps a query to
 * what a screen shows (loading, data or error; during a reload the user asked for, what was shown).
 */
import { queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { FormatError } from '@/domain/json';
import type { Assignment } from '@/domain/models';
import { MESSAGE_INVALID_ANSWER } from '@/domain/scan_result';
import type { AppServices } from './providers';

/** A failed request as a cell's error: its text is exactly the result's message. */
export class CellError extends Error {
  override readonly name = 'CellError';
}

export function assignmentsQuery(services: AppServices) {
  return queryOptions<Assignment[]>({
    queryKey: ['assignments'],
    queryFn: async () => {
      let result: Awaited<ReturnType<typeof services.accessRepositoryProvider.assignments>>;
      try {
        result = await services.accessRepositoryProvider.assignments();
      } catch (error) {
        // Still a FormatError, so it is not retried, but with a text the operator can read.
        if (error instanceof FormatError) throw new FormatError(MESSAGE_INVALID_ANSWER);
        throw error;
      }
      if (result.type !== 'ApiOk') throw new CellError(result.message);
      return result.data;
    },
  });
}

export type CellView<T> =
  | { readonly view: 'loading' }
  | { readonly view: 'data'; readonly data: T }
  | { readonly view: 'error'; readonly message: string };

/** While retries are pending the cell reads as loading; a refetch keeps what was shown. */
export function cellView<T>(query: Pick<UseQueryResult<T>, 'status' | 'data' | 'error'>): CellView<T> {
  if (query.status === 'success') return { view: 'data', data: query.data as T };
  if (query.status === 'error') return { view: 'error', message: query.error?.message ?? '' };
  return { view: 'loading' };
}

export function useCellView<T>(options: ReturnType<typeof queryOptions<T>>): CellView<T> {
  return cellView(useQuery(options));
}
