/**
 * How far the phone's clock is from the server's, judged by the `Date` header of the answers the
 * app gets anyway. Offline verdicts, bundle expiry and validity windows all trust the phone's
 * clock, so an operator must hear when it is off by more than a couple of minutes. The header
 * has whole seconds and the answer's trip adds some more: well inside that margin.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export const CLOCK_SKEW_LIMIT_MS = 120_000;

export interface ClockSkewState {
  /** Phone minus server, in whole minutes, when more than the limit apart; 0 otherwise or unknown. */
  readonly offMinutes: number;
}

const IN_TIME: ClockSkewState = Object.freeze({ offMinutes: 0 });

export class ClockSkewNotifier {
  readonly store: StoreApi<ClockSkewState> = createStore<ClockSkewState>(() => IN_TIME);

  constructor(private readonly _deviceNowMs: () => number) {}

  /** One answer's `Date`, compared with the phone's clock as it arrives. */
  observe(serverMs: number): void {
    const skew = this._deviceNowMs() - serverMs;
    const offMinutes = Math.abs(skew) > CLOCK_SKEW_LIMIT_MS ? Math.round(skew / 60_000) : 0;
    if (offMinutes !== this.store.getState().offMinutes)
      this.store.setState(offMinutes === 0 ? IN_TIME : Object.freeze({ offMinutes }), true);
  }
}
