/** Vibration for verdicts: a short tick for an accepted scan, a longer double pulse otherwise. */
export interface Haptics {
  light(): Promise<void>;
  heavy(): Promise<void>;
}

const LIGHT_MS = 18;
const HEAVY_PATTERN = [60, 40, 60];

/** Where the browser has no vibration (iOS, desktops) nothing happens. */
function vibrate(pattern: number | number[]): void {
  // The browser may still refuse (no user gesture yet); it answers false and that is fine.
  if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(pattern);
}

export const webHaptics = {
  async light(): Promise<void> {
    vibrate(LIGHT_MS);
  },
  async heavy(): Promise<void> {
    vibrate(HEAVY_PATTERN);
  },
} satisfies Haptics;

export type HapticsCall = 'light' | 'heavy';

/** Records each call for tests; `failing` makes the calls reject before recording. */
export function fakeHaptics(): Haptics & { readonly calls: HapticsCall[]; failing: boolean } {
  const calls: HapticsCall[] = [];
  const fake = {
    calls,
    failing: false,
    async light() {
      if (fake.failing) throw new Error('vibration failed');
      calls.push('light');
    },
    async heavy() {
      if (fake.failing) throw new Error('vibration failed');
      calls.push('heavy');
    },
  };
  return fake;
}
