import { createStore, type StoreApi } from 'zustand/vanilla';
import { ScanContext } from '@/domain/models';
import type { ScanMode } from '@/domain/scan_result';

/** Holds the context the phone scans in; only in memory, lost when the app ends. */
export class ScanContextNotifier {
  readonly store: StoreApi<ScanContext | null> = createStore<ScanContext | null>(() => null);

  get state(): ScanContext | null {
    return this.store.getState();
  }

  set(context: ScanContext): void {
    this.store.setState(context, true);
  }

  /** Takes effect from the next read; not checked against the gate's modes. */
  setMode(mode: ScanMode): void {
    const current = this.state;
    if (current) this.store.setState(ScanContext.withMode(current, mode), true);
  }

  clear(): void {
    this.store.setState(null, true);
  }
}
