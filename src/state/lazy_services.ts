/**
 * The composition root's slots for services whose code loads on demand (the venue gateway's, the
 * supervisors' panel's): importing them into the root would put them in the first load. Their own
 * chunk builds them on first use, from the root's services, into a slot of this root, so they
 * live exactly as long as the root does and a second root (a test's) never shares them.
 */

/** One slot; the type says what it holds. */
export interface LazySlot<T> {
  readonly name: string;
  /** Never set: only carries the type. */
  readonly held?: T;
}

export function lazySlot<T>(name: string): LazySlot<T> {
  return Object.freeze({ name });
}

export class LazyServices {
  readonly #built = new Map<LazySlot<unknown>, unknown>();

  /** The service in `slot`, built by `build` on the first call. */
  get<T>(slot: LazySlot<T>, build: () => T): T {
    if (this.#built.has(slot)) return this.#built.get(slot) as T;
    const service = build();
    this.#built.set(slot, service);
    return service;
  }
}
