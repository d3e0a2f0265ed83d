/** The verdicts' sound and vibration as the scanner screen uses them: the mute button and its state. */
import { useCallback, useEffect } from 'react';
import { useStore } from 'zustand';
import type { ScanMode, ScanOutcome } from '@/domain/scan_result';
import { useServices } from '../services_context';

export interface FeedbackView {
  /** Whether verdicts are sounded; follows the stored setting once it has been read. */
  readonly soundOn: boolean;
  /** Switches the sound from what it is now (not from what was last drawn) and stores it. */
  readonly toggleSound: () => void;
  /** Sounds and vibrates a verdict; started, never awaited, never throws. */
  readonly announce: (outcome: ScanOutcome, mode: ScanMode) => void;
}

/** Reads the stored settings when the screen is created (tried again on the next one if that fails). */
export function useFeedback(): FeedbackView {
  const feedback = useServices().feedbackProvider;
  const soundOn = useStore(feedback.settings, (s) => s.soundEnabled);
  useEffect(() => {
    void feedback.prepare().catch(() => {});
  }, [feedback]);
  const toggleSound = useCallback(() => {
    // A storage that refuses the write still leaves the choice in force for this run.
    void feedback.setSoundEnabled(!feedback.soundEnabled).catch(() => {});
  }, [feedback]);
  const announce = useCallback(
    (outcome: ScanOutcome, mode: ScanMode) => void feedback.announce(outcome, mode),
    [feedback],
  );
  return { soundOn, toggleSound, announce };
}
