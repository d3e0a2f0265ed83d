import type { Socket } from 'node:net';

/** A silent switch still lets go of a request after this long, so nothing is held for ever. */
export const SILENT_MAX_MS = 60_000;

/**
 * Requests left unanswered on purpose (a dead uplink, a silent gateway): never passed on, so
 * nothing they ask for is ever done. Each is let go when its client hangs up, when the switch is
 * turned off (`releaseAll`), or after `SILENT_MAX_MS`; its connection is then closed without an
 * answer, as a dead link would leave it.
 */
export class HeldRequests {
  readonly #held = new Set<() => void>();

  /** Resolves once the request has been let go; its connection is closed by then. */
  hold(socket: Socket | undefined): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        socket?.off('close', release);
        this.#held.delete(release);
        socket?.destroy();
        resolve();
      };
      const timer = setTimeout(release, SILENT_MAX_MS);
      socket?.once('close', release);
      this.#held.add(release);
    });
  }

  /** Lets every held request go, closing its connection unanswered. */
  releaseAll(): void {
    for (const release of [...this.#held]) release();
  }

  get size(): number {
    return this.#held.size;
  }
}

/** The cloud's uplink as a test switch: while silent, API requests are held and never answered. */
export class UplinkSwitch {
  #silent = false;
  readonly held = new HeldRequests();

  get silent(): boolean {
    return this.#silent;
  }

  set(silent: boolean): void {
    this.#silent = silent;
    if (!silent) this.held.releaseAll();
  }
}
