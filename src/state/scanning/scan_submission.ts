import { MESSAGE_INVALID_ANSWER } from '@/domain/json';
import {
  RESULT_NETWORK_UNCONFIRMED,
  type ScanAnswer,
  type ScanAttempt,
  type ScanDecider,
  ScanOutcome,
  type ScanVerdict,
} from '@/domain/scan_result';
import type { GatewayClient } from '@/gateway/gateway_client';
import { gatewayServices } from '../gateway/gateway_providers';
import { decideOffline } from '../offline/offline_actions';
import type { AppServices } from '../providers';
import { CLOUD_ROUTE, gatewayRoute } from './route_health';

export type ScanSubmissionServices = Pick<
  AppServices,
  | 'accessRepositoryProvider'
  | 'apiClientProvider'
  | 'platform'
  | 'offlineProviders'
  | 'offlineClient'
  | 'queryClient'
  | 'routeHealthProvider'
  | 'routeProbe'
  | 'lazyServices'
>;

export interface SubmitOptions {
  /**
   * "Reintentar": the operator asked for this very attempt to go online again, so it does, with
   * its full time limit, whatever is known of the route.
   */
  readonly online?: boolean;
}

const SERVER: ScanDecider = Object.freeze({ kind: 'server' });

/** Gateway clients whose ping already probes their route: registered once, not on every scan. */
const probed = new WeakSet<GatewayClient>();

/**
 * Decides one attempt: the event's venue gateway when the phone is paired with it and reached it,
 * else the cloud, never both; when that answer is "no answer", the phone's own offline bundle if the
 * event is ready for it. While the route is known to be silent and a ready bundle covers the event
 * and gate, no online attempt is sent at all: a server that is slow but alive would apply an
 * attempt the phone had already given up on, and the same person would be entered twice. Every
 * way of not answering ends as an outcome. Never rejects.
 */
export async function submitScan(
  services: ScanSubmissionServices,
  attempt: ScanAttempt,
  options: SubmitOptions = {},
): Promise<ScanVerdict> {
  const health = services.routeHealthProvider;
  let answer: ScanAnswer;
  let decidedBy: ScanDecider = SERVER;
  let named: Promise<string | undefined> | undefined;
  try {
    // Read once per submission; a failed evaluation reads as no client, so the scan goes to the cloud.
    const cells = gatewayServices(services).gateway;
    const gateway = await cells.gatewayClientProvider(attempt.eventId);
    const route = gateway ? gatewayRoute(attempt.eventId) : CLOUD_ROUTE;
    health.routeEvent(attempt.eventId, route);
    if (gateway) {
      if (!probed.has(gateway)) {
        probed.add(gateway);
        services.routeProbe.register(route, () => gateway.answersPing());
      }
      // Looked up beside the attempt, not before it: the name is only shown with the verdict.
      named = gatewayName(cells, attempt.eventId);
    }
    if (options.online !== true && health.isSilent(route) && readyBundleCovers(services, attempt)) {
      const offline = await offlineVerdict(services, attempt);
      if (offline !== undefined) return offline;
    }
    answer = await decide(services, gateway, attempt);
    health.report(route, answer.answered);
    if (named !== undefined) decidedBy = Object.freeze({ kind: 'gateway', name: await named });
  } catch {
    answer = { outcome: ScanOutcome.unconfirmed(MESSAGE_INVALID_ANSWER), answered: true };
  }
  const { outcome } = answer;
  if (outcome.result !== RESULT_NETWORK_UNCONFIRMED) return { outcome, decidedBy };
  // Offline only once the online attempt came back unconfirmed; any failure there keeps it.
  return (await offlineVerdict(services, attempt)) ?? { outcome };
}

function decide(
  services: ScanSubmissionServices,
  gateway: GatewayClient | undefined,
  attempt: ScanAttempt,
): Promise<ScanAnswer> {
  return gateway ? gateway.decide(attempt) : services.accessRepositoryProvider.decide(attempt);
}

async function gatewayName(
  cells: ReturnType<typeof gatewayServices>['gateway'],
  eventId: string,
): Promise<string | undefined> {
  try {
    return (await cells.eventAuthorityProvider(eventId)).name;
  } catch {
    return undefined;
  }
}

/** The event's ready bundle, unexpired and covering the attempt's gate. */
function readyBundleCovers(services: ScanSubmissionServices, attempt: ScanAttempt): boolean {
  const readiness = services.offlineProviders.offlineReadinessProvider(attempt.eventId).state;
  return (
    readiness.type === 'OfflineReady' &&
    !readiness.bundle.isExpired() &&
    readiness.bundle.coversGate(attempt.gateId)
  );
}

async function offlineVerdict(
  services: ScanSubmissionServices,
  attempt: ScanAttempt,
): Promise<ScanVerdict | undefined> {
  try {
    const outcome = await decideOffline(services, attempt);
    if (outcome === undefined) return undefined;
    const readiness = services.offlineProviders.offlineReadinessProvider(attempt.eventId).state;
    const dataAgeMinutes = readiness.type === 'OfflineReady' ? readiness.bundle.ageInMinutes() : 0;
    return { outcome, decidedBy: Object.freeze({ kind: 'device', dataAgeMinutes }) };
  } catch {
    return undefined;
  }
}
