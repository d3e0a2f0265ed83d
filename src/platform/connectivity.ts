/** When the device's network comes back, as the browser reports it. */
export interface Connectivity {
  /** Calls `listener` each time the network is reported back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export const webConnectivity = {
  onOnline(listener: () => void): () => void {
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies Connectivity;

export interface FakeConnectivity extends Connectivity {
  /** Tells every listener the network is back, as the browser's 'online' event would. */
  goOnline(): void;
  readonly listenerCount: number;
}

export function fakeConnectivity(): FakeConnectivity {
  const listeners = new Set<() => void>();
  return {
    onOnline(listener) {
      // Wrapped so subscribing the same function twice still gives two subscriptions.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    goOnline() {
      for (const listener of [...listeners]) listener();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
