/**
 * Future-valued cells: their retry rule and the one hook that maps a query to what a screen shows;
 * each feature's query options sit in its own folder.
 *
 * What a screen shows:
 * - the loading view on the first load (a new key: a watched value changed) and while an
 *   automatic retry is pending;
 * - during any later load (a reload the user asked for), what it showed before: the last data,
 *   or the error view, until the answer replaces it;
 * - the error view with the failure's text once it stands.
 *
 * Automatic retries: at most ten per cell, 200 ms before the first and twice as long before each
 * further one, never more than 6.4 s. The count belongs to the cell (one cached query), so it starts
 * again at 0 only for a new key, never on a reload: a reload after the last retry fails once and
 * shows its error at once. Format faults and calls that ran into their time limit are not retried.
 */
import {
  type QueryClient,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { isRetryable, MAX_RETRIES, retryDelayMs } from './cell_errors';

export { CellError, cellErrorOf, isRetryable, MAX_RETRIES, retryDelayMs } from './cell_errors';

/** What one cached query remembers across its loads. */
interface CellBook {
  retriesSpent: number;
  /** The failure that ended the last load, shown again while a reload runs. */
  lastError: Error | null;
}

// Kept beside each cached query (and gone with it): a new key is a new query with a fresh count.
const books = new WeakMap<object, CellBook>();

function bookOf(query: object): CellBook {
  let book = books.get(query);
  if (!book) {
    book = { retriesSpent: 0, lastError: null };
    books.set(query, book);
  }
  return book;
}

/** The retry options of one cell: the count is spent across all its loads. */
function budgetedRetry(book: CellBook) {
  return {
    retry: (_failureCount: number, error: Error) => {
      if (!isRetryable(error) || book.retriesSpent >= MAX_RETRIES) {
        book.lastError = error;
        return false;
      }
      book.retriesSpent++;
      return true;
    },
    // Asked before `retry`: the number spent so far is this retry's place in the sequence.
    retryDelay: () => retryDelayMs(book.retriesSpent),
  };
}

export type CellView<T> =
  | { readonly view: 'loading' }
  | { readonly view: 'data'; readonly data: T }
  | { readonly view: 'error'; readonly message: string };

const VIEWED = ['status', 'data', 'error', 'fetchStatus', 'failureCount', 'errorUpdateCount'] as const;
type QueryView<T> = Pick<UseQueryResult<T>, (typeof VIEWED)[number]>;

/** What a screen shows for a query; `lastError` is the failure that ended its previous load. */
export function cellView<T>(query: QueryView<T>, lastError: Error | null = null): CellView<T> {
  const loading = query.fetchStatus !== 'idle';
  if (loading && query.failureCount > 0) return { view: 'loading' };
  if (query.status === 'success') return { view: 'data', data: query.data as T };
  if (query.status === 'error') return { view: 'error', message: query.error?.message ?? '' };
  // A reload after a failure clears the query's error: show the failure until the answer comes.
  if (loading && query.errorUpdateCount > 0 && lastError)
    return { view: 'error', message: lastError.message };
  return { view: 'loading' };
}

/** The view of a cell, with its retries counted across loads. */
export function useCellView<T>(options: UseQueryOptions<T, Error, T, QueryKey>): CellView<T> {
  const client = useQueryClient();
  const book = bookOf(client.getQueryCache().build(client, options));
  // Re-render on everything the view reads, whichever branch it took last time.
  const query = useQuery({ ...options, ...budgetedRetry(book), notifyOnChangeProps: [...VIEWED] });
  return cellView(query, book.lastError);
}

/**
 * A reload the user asked for (pull-down, "Reintentar"): what is shown stays until the answer
 * replaces it, and the cell's spent retries stay spent. A load already running is joined.
 */
export function reloadCell(client: QueryClient, queryKey: QueryKey): Promise<void> {
  return client.refetchQueries({ queryKey, exact: true }, { cancelRefetch: false });
}
