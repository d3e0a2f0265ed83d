/**
 * What the scanner's header shows of the network: whether the route of the event's scans is
 * silent (and whether the phone then decides from its bundle), or that the venue's gateway
 * decides; and how far the phone's clock is off. While the screen is shown, silent routes are
 * probed so the header and the routing notice when they answer again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { ScanContext } from '@/domain/models';
import { useOfflineReadiness } from '../offline/use_offline';
import { useServices } from '../services_context';

export type ScanNetwork =
  /** The route answers and it is the cloud: nothing to say. */
  | 'cloud'
  /** The venue's gateway answers and decides. */
  | 'gateway'
  /** The route is silent and scans wait for it. */
  | 'silent'
  /** The route is silent and the phone decides from its bundle at once. */
  | 'silent_phone_decides';

export function useScanNetwork(context: ScanContext): ScanNetwork {
  const { routeHealthProvider, routeProbe } = useServices();
  useEffect(() => routeProbe.show(), [routeProbe]);
  const eventId = context.event.id;
  const route = useStore(routeHealthProvider.store, (s) => s.eventRoutes.get(eventId) ?? 'cloud');
  const silent = useStore(routeHealthProvider.store, (s) => s.silent.has(route));
  const readiness = useOfflineReadiness(eventId);
  if (!silent) return route === 'cloud' ? 'cloud' : 'gateway';
  const phoneDecides =
    readiness.type === 'OfflineReady' &&
    !readiness.bundle.isExpired() &&
    readiness.bundle.coversGate(context.gate.id);
  return phoneDecides ? 'silent_phone_decides' : 'silent';
}

/** Phone minus server in whole minutes when they are more than two minutes apart; 0 otherwise. */
export function useClockSkew(): number {
  return useStore(useServices().clockSkewProvider.store, (s) => s.offMinutes);
}
