/** The key of a pairing with an event's venue gateway, under the account that asked for it. */
import { type CacheScope, keys } from '../common/query_keys';

export const gatewayKeys = {
  /** A pairing by code with the event's venue gateway (a mutation). */
  gatewayPairing: (scope: CacheScope | null, eventId: string) =>
    [...(scope ?? keys.scoped), 'gatewayPairing', eventId] as const,
};
