/**
 * Keeps the screen on while the camera scans. Where the browser has no wake lock or refuses one
 * (battery saver, page hidden), nothing happens: the browser drops the lock whenever the page is
 * hidden, and acquiring again when the scanner is back in front is the caller's job.
 */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export function webWakeLock(): ScreenWakeLock {
  let sentinel: WakeLockSentinel | null = null;
  // Bumped by release, so a request still pending then lets its lock go at once.
  let generation = 0;
  return {
    async acquire() {
      if (sentinel && !sentinel.released) return;
      const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
      if (typeof wakeLock?.request !== 'function') return;
      const current = generation;
      let granted: WakeLockSentinel;
      try {
        granted = await wakeLock.request('screen');
      } catch {
        return;
      }
      if (current !== generation) {
        await granted.release().catch(() => {});
        return;
      }
      await sentinel?.release().catch(() => {});
      sentinel = granted;
    },
    async release() {
      generation += 1;
      const held = sentinel;
      sentinel = null;
      if (held && !held.released) await held.release().catch(() => {});
    },
  } satisfies ScreenWakeLock;
}

export interface FakeWakeLock extends ScreenWakeLock {
  /** Whether the screen is being kept on. */
  readonly held: boolean;
  /** Every call, in order. */
  readonly calls: readonly ('acquire' | 'release')[];
  /** Makes acquire do nothing, like a browser that refuses. */
  refuse: boolean;
}

export function fakeWakeLock(): FakeWakeLock {
  const calls: ('acquire' | 'release')[] = [];
  let held = false;
  const fake: FakeWakeLock = {
    calls,
    get held() {
      return held;
    },
    refuse: false,
    async acquire() {
      calls.push('acquire');
      if (!fake.refuse) held = true;
    },
    async release() {
      calls.push('release');
      held = false;
    },
  };
  return fake;
}
