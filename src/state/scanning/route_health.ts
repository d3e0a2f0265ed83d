/**
 * Whether each way a scan can go (the cloud, the venue gateway of an event) answers, for this run.
 *
 * A route is silent after an attempt that got nothing at all back (a time-out, a refused or
 * dropped connection) and after the browser reported the network gone; anything it answers, of
 * any status, makes it answering again. A route never used is answering: a healthy network costs
 * nothing and is never probed.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export type ScanRoute = 'cloud' | `gateway:${string}`;

export const CLOUD_ROUTE: ScanRoute = 'cloud';

/** The route of scans sent to the venue gateway of `eventId`. */
export function gatewayRoute(eventId: string): ScanRoute {
  return `gateway:${eventId}`;
}

export interface RouteHealthState {
  /** Routes known to be silent now. */
  readonly silent: ReadonlySet<ScanRoute>;
  /** Routes seen in this run: the browser going offline silences all of them. */
  readonly known: ReadonlySet<ScanRoute>;
  /** Where each event's scans go, once a scan of it has been routed. */
  readonly eventRoutes: ReadonlyMap<string, ScanRoute>;
}

const INITIAL: RouteHealthState = Object.freeze({
  silent: new Set<ScanRoute>(),
  known: new Set<ScanRoute>([CLOUD_ROUTE]),
  eventRoutes: new Map<string, ScanRoute>(),
});

export class RouteHealthNotifier {
  readonly store: StoreApi<RouteHealthState> = createStore<RouteHealthState>(() => INITIAL);

  get state(): RouteHealthState {
    return this.store.getState();
  }

  isSilent(route: ScanRoute): boolean {
    return this.state.silent.has(route);
  }

  /** The route the event's scans take; the cloud until a scan of it was routed elsewhere. */
  routeOf(eventId: string): ScanRoute {
    return this.state.eventRoutes.get(eventId) ?? CLOUD_ROUTE;
  }

  /** Records where the event's scans go. */
  routeEvent(eventId: string, route: ScanRoute): void {
    const { eventRoutes, known } = this.state;
    if (eventRoutes.get(eventId) === route && known.has(route)) return;
    this._set({
      ...this.state,
      eventRoutes: new Map(eventRoutes).set(eventId, route),
      known: new Set(known).add(route),
    });
  }

  /** What an attempt or a probe of `route` got: any answer at all, or nothing. */
  report(route: ScanRoute, answered: boolean): void {
    const { silent, known } = this.state;
    if (silent.has(route) === !answered && known.has(route)) return;
    const next = new Set(silent);
    if (answered) next.delete(route);
    else next.add(route);
    this._set({ ...this.state, silent: next, known: new Set(known).add(route) });
  }

  /** The browser reported the network gone: every route seen so far is silent. */
  networkLost(): void {
    const { silent, known } = this.state;
    if ([...known].every((route) => silent.has(route))) return;
    this._set({ ...this.state, silent: new Set(known) });
  }

  private _set(state: RouteHealthState): void {
    this.store.setState(Object.freeze(state), true);
  }
}
