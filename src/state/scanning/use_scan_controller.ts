/**
 * The scanner screen's intake and verdicts: one ScannerController per shown screen, wired to the
 * decider, the feedback and the scan context. Answers that arrive after the screen went away are
 * neither shown nor sounded.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ScanDecider, ScanMode, ScanOutcome } from '@/domain/scan_result';
import { useServices } from '../services_context';
import { submitScan } from './scan_submission';
import { ScannerController, type ScannerState } from './scanner_controller';

export interface ScanControllerView {
  /** Busy flag and verdict, for the pieces that show only one of them (read with `useStore`). */
  readonly store: StoreApi<ScannerState>;
  /** The verdict on screen. */
  readonly outcome: ScanOutcome | null;
  /** Who decided it; absent when nobody answered. */
  readonly decidedBy: ScanDecider | undefined;
  /** The codes of one camera frame or one keyboard-wedge burst. */
  readonly take: (codes: readonly string[]) => void;
  /** "Reintentar": the same attempt again. */
  readonly retry: () => void;
  /** Clears the verdict (a tap, Enter or Escape); the camera starts again. */
  readonly resume: () => void;
  readonly setMode: (mode: ScanMode) => void;
  /** "Cambiar": back to the context screen. */
  readonly leaveContext: () => void;
}

export function useScanController(
  announce: (outcome: ScanOutcome, mode: ScanMode) => void,
): ScanControllerView {
  const services = useServices();
  const { platform, scanContextProvider } = services;
  const [controller] = useState(
    () =>
      new ScannerController({
        submit: (attempt, online) => submitScan(services, attempt, { online }),
        announce,
        attemptSource: platform,
        context: () => scanContextProvider.state,
        nowMs: () => Date.now(),
        schedule: (run, ms) => void setTimeout(run, ms),
      }),
  );
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);
  // Only the verdict re-renders the whole screen; the busy flag re-renders just the pieces that
  // show it, so a submission does not wait behind a render of everything.
  const outcome = useStore(controller.store, (s) => s.outcome);
  const decidedBy = useStore(controller.store, (s) => s.decidedBy);
  const [actions] = useState(() => ({
    take: (codes: readonly string[]) => controller.onDetect(codes),
    retry: () => controller.retry(),
    resume: () => controller.resume(),
    setMode: (mode: ScanMode) => scanContextProvider.setMode(mode),
    leaveContext: () => scanContextProvider.clear(),
  }));
  return { store: controller.store, outcome, decidedBy, ...actions };
}
