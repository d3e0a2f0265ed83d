/**
 * The context the phone scans in.
 *
 * A copy is kept in the tab's own storage, tagged with the account and organisation it was built
 * for, so a reload (or a tab the browser discarded) comes back to the same gate; a new tab starts
 * without one. Every change of the held context rewrites or removes that copy; only a matching
 * account and organisation ever get it back.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { FormatError } from '@/domain/json';
import { EventOption, GateOption, ScanContext, SessionOption } from '@/domain/models';
import { ScanMode } from '@/domain/scan_result';
import type { TabStorage } from '@/platform/tab_storage';
import { type CacheScope, sameScope } from '../common/query_keys';

export const SCAN_CONTEXT_KEY = 'scan_context';

interface Keeping {
  readonly storage: TabStorage;
  /** Whose context it is right now: the signed-in account and organisation, if any. */
  readonly scope: () => CacheScope | null;
}

export class ScanContextNotifier {
  readonly store: StoreApi<ScanContext | null> = createStore<ScanContext | null>(() => null);

  constructor(private readonly _keeping?: Keeping) {
    this.store.subscribe((context) => this._save(context));
  }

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

  /**
   * `scope` has signed in: keeps the held context for it, or takes back the one this tab kept for
   * exactly this account and organisation. A kept copy that is someone else's or unreadable is
   * removed.
   */
  restoreFor(scope: CacheScope): void {
    const keeping = this._keeping;
    if (!keeping) return;
    if (this.state) {
      this._save(this.state);
      return;
    }
    const text = keeping.storage.read(SCAN_CONTEXT_KEY);
    if (text === null) return;
    const kept = readKept(text);
    if (kept && sameScope(kept.scope, scope)) this.set(kept.context);
    else keeping.storage.remove(SCAN_CONTEXT_KEY);
  }

  /** The session ended: the kept copy goes, the context in memory stays for the same account. */
  forgetKept(): void {
    this._keeping?.storage.remove(SCAN_CONTEXT_KEY);
  }

  private _save(context: ScanContext | null): void {
    const keeping = this._keeping;
    if (!keeping) return;
    if (context === null) {
      keeping.storage.remove(SCAN_CONTEXT_KEY);
      return;
    }
    const scope = keeping.scope();
    if (scope) keeping.storage.write(SCAN_CONTEXT_KEY, JSON.stringify(keptForm(context, scope)));
  }
}

/** The kept form: the context in the cloud's own field names (so its readers apply), and whose it is. */
function keptForm(context: ScanContext, scope: CacheScope) {
  const { event, gate, session } = context;
  return {
    user: scope[1],
    tenant: scope[2],
    event: {
      id: event.id,
      name: event.name,
      allows_entry_now: event.allowsEntryNow,
      venue_name: event.venueName,
      starts_at: event.startsAt?.toISOString(),
    },
    gate: {
      id: gate.id,
      name: gate.name,
      allows_entry: gate.allowsEntry,
      allows_exit: gate.allowsExit,
      zone: gate.zone,
    },
    session: session && { id: session.id, name: session.name, starts_at: session.startsAt?.toISOString() },
    mode: context.mode.name,
  };
}

/** The kept context and its scope, or nothing when the text is not one we wrote. */
function readKept(text: string): { scope: CacheScope; context: ScanContext } | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const { user, tenant, event, gate, session, mode } = json as Record<string, unknown>;
    const scanMode = ScanMode.values.find((m) => m.name === mode);
    if (typeof user !== 'string' || !(typeof tenant === 'string' || tenant === null) || !scanMode)
      return null;
    const context = ScanContext.create(
      EventOption.fromJson(event),
      GateOption.fromJson(gate),
      session === undefined ? undefined : SessionOption.fromJson(session),
      scanMode,
    );
    return { scope: ['scope', user, tenant], context };
  } catch (error) {
    // Not JSON, or a field of the wrong type: not ours to trust.
    if (error instanceof SyntaxError || error instanceof FormatError) return null;
    throw error;
  }
}
