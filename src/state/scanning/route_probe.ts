/**
 * Brings a silent route back: while the scanner screen is shown and some route is silent, one
 * light read-only request to each silent route every 5 seconds, never two at once to one route;
 * the browser reporting the network back starts one at once. The first answer of any kind ends
 * the silence. Nothing runs while every route answers, nor while the screen is not shown.
 */
import type { Connectivity } from '@/platform/connectivity';
import type { RouteHealthNotifier, ScanRoute } from './route_health';

export const PROBE_PERIOD_MS = 5_000;

/** One read-only request to a route; true when anything at all came back. Never rejects. */
export type RouteProbeRequest = () => Promise<boolean>;

export interface RouteProbeDeps {
  readonly health: RouteHealthNotifier;
  readonly connectivity: Pick<Connectivity, 'onOnline'>;
  /** Runs `tick` every `periodMs` until the returned function is called. */
  readonly every: (tick: () => void, periodMs: number) => () => void;
}

export class RouteProbe {
  private readonly _requests = new Map<ScanRoute, RouteProbeRequest>();
  private readonly _inFlight = new Set<ScanRoute>();
  private _shown = 0;
  private _stopTicks: (() => void) | undefined;
  private _stopWatching: (() => void) | undefined;

  constructor(private readonly _deps: RouteProbeDeps) {}

  /** How `route` is probed; the latest registration wins (a new pairing brings a new client). */
  register(route: ScanRoute, request: RouteProbeRequest): void {
    this._requests.set(route, request);
    this._follow();
  }

  /** The scanner screen is shown until the returned function is called. */
  show(): () => void {
    this._shown++;
    if (this._shown === 1) {
      const unsubscribe = this._deps.health.store.subscribe(() => this._follow());
      const offOnline = this._deps.connectivity.onOnline(() => this._probeSilent());
      this._stopWatching = () => {
        unsubscribe();
        offOnline();
      };
      this._follow();
    }
    let hidden = false;
    return () => {
      if (hidden) return;
      hidden = true;
      this._shown--;
      if (this._shown > 0) return;
      this._stopWatching?.();
      this._stopWatching = undefined;
      this._follow();
    };
  }

  /** Ticks exactly while shown and some probed route is silent. */
  private _follow(): void {
    const wanted = this._shown > 0 && this._silentRoutes().length > 0;
    if (wanted && this._stopTicks === undefined) {
      this._stopTicks = this._deps.every(() => this._probeSilent(), PROBE_PERIOD_MS);
    } else if (!wanted && this._stopTicks !== undefined) {
      this._stopTicks();
      this._stopTicks = undefined;
    }
  }

  private _silentRoutes(): ScanRoute[] {
    return [...this._deps.health.state.silent].filter((route) => this._requests.has(route));
  }

  private _probeSilent(): void {
    if (this._shown === 0) return;
    for (const route of this._silentRoutes()) {
      const request = this._requests.get(route);
      if (request === undefined || this._inFlight.has(route)) continue;
      this._inFlight.add(route);
      void request()
        .catch(() => false)
        .then((answered) => {
          this._inFlight.delete(route);
          // Only an answer changes anything: a probe that got nothing leaves the route silent.
          if (answered) this._deps.health.report(route, true);
        });
    }
  }
}
