/** The operator's assignments: the query every home screen reads. */
import { queryOptions } from '@tanstack/react-query';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import type { Assignment } from '@/domain/models';
import { cellErrorOf } from '../common/cells';
import type { CacheScope } from '../common/query_keys';
import type { AppServices } from '../providers';
import { sessionKeys } from './session_keys';

// An account-less key that is never fetched: screens under the signed-in gate always have a scope.
const NO_SCOPE: CacheScope = ['scope', '', null];

/**
 * The operator's assignments, cached for `scope` (nothing is asked without one). Each confirmed
 * answer is kept with the session; signed in on the kept profile, no answer gives the kept copy.
 */
export function assignmentsQuery(
  services: Pick<AppServices, 'accessRepositoryProvider' | 'sessionStoreProvider' | 'authProvider'>,
  scope: CacheScope | null,
) {
  return queryOptions<Assignment[]>({
    queryKey: sessionKeys.assignments(scope ?? NO_SCOPE),
    enabled: scope !== null,
    queryFn: async () => {
      const sessionStore = services.sessionStoreProvider;
      // The token this answer is for: kept under it, never under one that replaced it meanwhile.
      const token = await sessionStore.readToken().catch(() => null);
      let result: Awaited<ReturnType<typeof services.accessRepositoryProvider.assignments>>;
      try {
        result = await services.accessRepositoryProvider.assignments();
      } catch (error) {
        // Still a FormatError, so it is not retried, but with a text the operator can read.
        if (error instanceof FormatError) throw new FormatError(MESSAGE_INVALID_ANSWER);
        throw error;
      }
      if (result.type === 'ApiOk') {
        if (token !== null)
          await sessionStore.writeKeptAssignments(token, result.data).catch(() => undefined);
        return result.data;
      }
      if (
        result.type === 'ApiUnconfirmed' &&
        token !== null &&
        services.authProvider.unconfirmed.getState()
      ) {
        const kept = await sessionStore.readKeptAssignments(token).catch(() => null);
        if (kept !== null) return kept;
      }
      throw cellErrorOf(result);
    },
  });
}
