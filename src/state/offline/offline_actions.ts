/**
 * The scanner's offline decision over the readiness cells. The offline screen's actions are
 * mutations over each event's controller (`offlineWorkMutation`).
 */
import type { ScanAttempt, ScanOutcome } from '@/domain/scan_result';
import type { AppServices } from '../providers';
import { offlineKeys } from './offline_keys';
import { offlineEngineQuery } from './offline_providers';

/**
 * The scanner's fallback after an attempt came back unconfirmed: decided from the event's stored
 * bundle when its readiness (read, not watched) is ready, with the movement queued; none
 * otherwise, and none for any failure, which leaves the unconfirmed outcome standing. The
 * pending count is read again after every decision.
 */
export async function decideOffline(
  services: Pick<AppServices, 'offlineProviders' | 'offlineClient' | 'queryClient'>,
  attempt: ScanAttempt,
): Promise<ScanOutcome | undefined> {
  const readiness = services.offlineProviders.offlineReadinessProvider(attempt.eventId).state;
  if (readiness.type !== 'OfflineReady') return undefined;
  try {
    const engine = await services.queryClient.fetchQuery({ ...offlineEngineQuery(services), retry: false });
    const decision = await engine.decide(attempt.eventId, attempt.gateId, attempt.mode, attempt.credential);
    void services.queryClient.invalidateQueries({ queryKey: offlineKeys.pendingMovements(attempt.eventId) });
    return decision.outcome;
  } catch {
    return undefined;
  }
}
