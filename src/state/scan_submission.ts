import { MESSAGE_INVALID_ANSWER } from '@/domain/json';
import { type ScanAttempt, ScanOutcome } from '@/domain/scan_result';
import { gatewayServices } from './gateway_providers';
import { decideOffline } from './offline_actions';
import type { AppServices } from './providers';

export type ScanSubmissionServices = Pick<
  AppServices,
  | 'accessRepositoryProvider'
  | 'apiClientProvider'
  | 'platform'
  | 'offlineProviders'
  | 'offlineClient'
  | 'queryClient'
>;

/**
 * Decides one attempt: the event's venue gateway when the phone is paired with it and reached it,
 * else the cloud, never both; when that answer is "no answer", the phone's own offline bundle if the
 * event is ready for it. Every way of not answering ends as an outcome. Never rejects.
 */
export async function submitScan(
  services: ScanSubmissionServices,
  attempt: ScanAttempt,
): Promise<ScanOutcome> {
  let outcome: ScanOutcome;
  try {
    // Read once per submission; a failed evaluation reads as no client, so the scan goes to the cloud.
    const gateway = await gatewayServices(services).gateway.gatewayClientProvider(attempt.eventId);
    outcome = gateway ? await gateway.scan(attempt) : await services.accessRepositoryProvider.scan(attempt);
  } catch {
    outcome = ScanOutcome.unconfirmed(MESSAGE_INVALID_ANSWER);
  }
  // Offline only once the online attempt came back unconfirmed; any failure there keeps it.
  if (outcome.result !== 'network_unconfirmed') return outcome;
  try {
    return (await decideOffline(services, attempt)) ?? outcome;
  } catch {
    return outcome;
  }
}
