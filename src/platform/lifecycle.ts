/**
 * Whether the app is in front of the operator. Several page events report the same change
 * (visibilitychange and pagehide, freeze after hidden), so each subscriber hears a state only
 * when it differs from the last one it heard.
 */
export type LifecycleState = 'foreground' | 'hidden';

export interface AppLifecycle {
  /** Calls `listener` on every change from now on; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

const visibleState = (): LifecycleState => (document.visibilityState === 'visible' ? 'foreground' : 'hidden');

export const webLifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last = visibleState();
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(visibleState());
    const onHidden = () => report('hidden');
    // Back from the back/forward cache or a frozen tab: in front only if actually visible.
    const onShown = () => report(visibleState());
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onHidden);
    document.addEventListener('resume', onShown);
    window.addEventListener('pagehide', onHidden);
    window.addEventListener('pageshow', onShown);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onHidden);
      document.removeEventListener('resume', onShown);
      window.removeEventListener('pagehide', onHidden);
      window.removeEventListener('pageshow', onShown);
    };
  },
} satisfies AppLifecycle;

export interface FakeLifecycle extends AppLifecycle {
  /** Tells every subscriber, as the page events would. */
  emit(state: LifecycleState): void;
  readonly listenerCount: number;
}

export function fakeLifecycle(): FakeLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    subscribe(listener) {
      // Wrapped so subscribing the same function twice still gives two subscriptions.
      const entry = (state: LifecycleState) => listener(state);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
