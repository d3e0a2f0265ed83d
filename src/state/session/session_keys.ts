/** The query keys of the signed-in operator's own data. */
import type { CacheScope } from '../common/query_keys';

export const sessionKeys = {
  assignments: (scope: CacheScope) => [...scope, 'assignments'] as const,
};
