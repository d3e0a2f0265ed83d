import { MESSAGE_INVALID_ANSWER, type ScanAttempt, ScanOutcome } from '@/domain/scan_result';
import type { AppServices } from './providers';

/**
 * Decides one attempt: the cloud answers, and every way of not answering ends as an outcome.
 * Never rejects.
 */
export async function submitScan(
  services: Pick<AppServices, 'accessRepositoryProvider'>,
  attempt: ScanAttempt,
): Promise<ScanOutcome> {
  try {
    return await services.accessRepositoryProvider.scan(attempt);
  } catch {
    return ScanOutcome.unconfirmed(MESSAGE_INVALID_ANSWER);
  }
}
