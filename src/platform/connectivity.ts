/** When the device's network goes and comes back, as the browser reports it. */
export interface Connectivity {
  /** Calls `listener` each time the network is reported back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the network is reported gone; returns the unsubscribe function. */
  onOffline(listener: () => void): () => void;
}

function listen(name: 'online' | 'offline', listener: () => void): () => void {
  const handler = () => listener();
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

export const webConnectivity = {
  onOnline: (listener: () => void) => listen('online', listener),
  onOffline: (listener: () => void) => listen('offline', listener),
} satisfies Connectivity;

export interface FakeConnectivity extends Connectivity {
  /** Tells every listener the network is back, as the browser's 'online' event would. */
  goOnline(): void;
  /** Tells every listener the network is gone, as the browser's 'offline' event would. */
  goOffline(): void;
  /** Listeners of the network coming back. */
  readonly listenerCount: number;
}

export function fakeConnectivity(): FakeConnectivity {
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  const subscribe = (listeners: Set<() => void>, listener: () => void) => {
    // Wrapped so subscribing the same function twice still gives two subscriptions.
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  return {
    onOnline: (listener) => subscribe(online, listener),
    onOffline: (listener) => subscribe(offline, listener),
    goOnline() {
      for (const listener of [...online]) listener();
    },
    goOffline() {
      for (const listener of [...offline]) listener();
    },
    get listenerCount() {
      return online.size;
    },
  };
}
