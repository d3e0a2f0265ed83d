/**
 * One tab at a time may own a resource of the origin (the offline database: the browser lets only
 * one connection hold its files). The web implementation takes a Web Lock without waiting and
 * keeps it for the rest of the page's life; the browser frees it when the tab closes or reloads.
 */
export interface TabLock {
  /** True when this tab holds the lock (now or from an earlier call); false when another tab does. */
  acquire(): Promise<boolean>;
}

export function webTabLock(name: string): TabLock {
  let held: Promise<boolean> | undefined;
  return {
    acquire() {
      held ??= new Promise<boolean>((resolve) => {
        const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
        // Without Web Locks there is no other tab to coordinate with that we could know of.
        if (typeof locks?.request !== 'function') return resolve(true);
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held until the page goes away: a promise that never settles.
            return lock === null ? undefined : new Promise<never>(() => {});
          })
          .catch(() => resolve(false));
      }).then((owner) => {
        // Another tab may close later: the next call asks again.
        if (!owner) held = undefined;
        return owner;
      });
      return held;
    },
  } satisfies TabLock;
}

export interface FakeTabLock extends TabLock {
  /** Whether another tab holds the lock; set by the test. */
  heldElsewhere: boolean;
  readonly calls: number;
}

export function fakeTabLock(heldElsewhere = false): FakeTabLock {
  let calls = 0;
  let mine = false;
  const fake: FakeTabLock = {
    heldElsewhere,
    get calls() {
      return calls;
    },
    async acquire() {
      calls += 1;
      if (!mine && !fake.heldElsewhere) mine = true;
      return mine;
    },
  };
  return fake;
}
