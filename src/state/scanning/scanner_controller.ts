/**
 * What the scanner screen does with codes, independent of React and the camera.
 *
 * Intake filters, in order: a submission under way, a verdict on screen, an empty text, and the
 * same text taken less than 1.5 s ago (measured from when it was last taken, not last seen, so a
 * wristband held in front of the camera is taken again every 1.5 s). Reads that arrive while busy
 * are dropped, never queued. Whatever happens while deciding, the controller ends not busy with
 * an outcome on screen.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { MESSAGE_INVALID_ANSWER } from '@/domain/json';
import type { ScanContext } from '@/domain/models';
import {
  type AttemptSource,
  ScanAttempt,
  type ScanDecider,
  type ScanMode,
  ScanOutcome,
  type ScanVerdict,
} from '@/domain/scan_result';

export const REPEAT_WINDOW_MS = 1500;
export const SCAN_TAKEN_MARK = 'zl-scan-taken';
export const ACCEPTED_CLEAR_MS = 2000;

export interface ScannerState {
  /** The verdict on screen; while present the camera view is replaced by the result panel. */
  readonly outcome: ScanOutcome | null;
  /** Who decided the verdict on screen; absent when nobody answered. */
  readonly decidedBy?: ScanDecider;
  readonly busy: boolean;
}

export interface ScannerControllerDeps {
  /**
   * Decides one attempt (gateway or cloud, then offline); should never reject. `online` is the
   * operator's "Reintentar": that attempt goes online whatever is known of the network.
   */
  readonly submit: (attempt: ScanAttempt, online: boolean) => Promise<ScanVerdict>;
  /** Sound and vibration; started, not awaited. */
  readonly announce: (outcome: ScanOutcome, mode: ScanMode) => void;
  readonly attemptSource: AttemptSource;
  readonly context: () => ScanContext | null;
  readonly nowMs: () => number;
  readonly schedule: (run: () => void, delayMs: number) => void;
}

const IDLE: ScannerState = Object.freeze({ outcome: null, busy: false });

export class ScannerController {
  readonly store: StoreApi<ScannerState> = createStore<ScannerState>(() => IDLE);
  private _lastAttempt: ScanAttempt | null = null;
  private _lastCode: string | null = null;
  private _lastCodeAt = 0;
  private _shown = true;

  constructor(private readonly _deps: ScannerControllerDeps) {}

  get state(): ScannerState {
    return this.store.getState();
  }

  /** The codes the camera (or a keyboard-wedge scanner) recognised in one frame. */
  onDetect(codes: readonly string[]): void {
    const { busy, outcome } = this.state;
    if (busy || outcome !== null) return;
    const text = codes[0];
    if (text === undefined || text === '') return;
    const now = this._deps.nowMs();
    if (text === this._lastCode && now - this._lastCodeAt < REPEAT_WINDOW_MS) return;
    const context = this._deps.context();
    if (!context) return;
    this._lastCode = text;
    this._lastCodeAt = now;
    // Lets a benchmark measure the road from a taken code to the painted verdict.
    performance.mark(SCAN_TAKEN_MARK);
    const attempt = ScanAttempt.new(
      this._deps.attemptSource,
      text,
      context.event.id,
      context.gate.id,
      context.mode,
      context.session?.id,
    );
    void this._send(attempt, false);
  }

  /** Resends the last attempt unchanged: same idempotency key, same observed time. */
  retry(): void {
    const attempt = this._lastAttempt;
    if (!attempt || !this.state.outcome?.retryable) return;
    this._set({ outcome: null, busy: false });
    void this._send(attempt, true);
  }

  /** Clears the verdict; the screen starts the camera again. */
  resume(): void {
    if (this.state.outcome !== null) this._set({ outcome: null, busy: false });
  }

  /** Whether the screen is shown; answers arriving while it is not are neither shown nor sounded. */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  dispose(): void {
    this._shown = false;
  }

  private async _send(attempt: ScanAttempt, online: boolean): Promise<void> {
    this._lastAttempt = attempt;
    this._set({ outcome: null, busy: true });
    let verdict: ScanVerdict;
    try {
      verdict = await this._deps.submit(attempt, online);
    } catch {
      verdict = { outcome: ScanOutcome.unconfirmed(MESSAGE_INVALID_ANSWER) };
    }
    if (!this._shown) return;
    const { outcome, decidedBy } = verdict;
    this._set(decidedBy === undefined ? { outcome, busy: false } : { outcome, decidedBy, busy: false });
    try {
      this._deps.announce(outcome, attempt.mode);
    } catch {
      // Feedback never holds up a verdict.
    }
    if (outcome.severity === 'accepted') {
      // Tests whatever is on screen when it fires, not the outcome that started it.
      this._deps.schedule(() => {
        const shown = this.state.outcome;
        if (this._shown && shown?.severity === 'accepted' && shown.accepted) this.resume();
      }, ACCEPTED_CLEAR_MS);
    }
  }

  private _set(state: ScannerState): void {
    this.store.setState(state.outcome === null && !state.busy ? IDLE : Object.freeze(state), true);
  }
}
