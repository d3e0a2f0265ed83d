/**
 * Every command between the page and the worker that owns the offline database, with its
 * arguments and its answer. Records do not survive a message (their prototypes and clocks stay
 * behind), so the worker answers with stored rows and plain outcomes and the page rebuilds the
 * records with their own readers. Failures come back as values: a thrown error would not cross.
 *
 * Types only, plus two constants: the page imports this without pulling SQLite in.
 */
import type { JsonObject } from '@/domain/json';
import type { ScanModeName, ScanOutcome } from '@/domain/scan_result';

/** The Web Lock whose holder is the one tab allowed to open the database. */
export const OFFLINE_DB_LOCK = 'zarnolita-offline-db';

/** Every call of a tab that does not own the database fails with this, for the operator. */
export const MESSAGE_OTHER_TAB = 'El modo sin red está abierto en otra pestaña. Ciérrala para usarlo aquí.';

/** A stored row as it crosses: column name to value. */
export type StoredRow = Readonly<Record<string, string | number | null>>;

export interface OfflineCommands {
  /** Opens (or creates) the database; answers its schema version. */
  readonly open: { readonly args: Record<string, never>; readonly result: number };
  /**
   * Replaces the event's bundle. The manifest travels as its header (every key but `credentials`)
   * and the credentials' JSON text: a string crosses as one copy, where 100 000 objects would be
   * cloned one by one, and the worker hands that text to SQLite as it is.
   */
  readonly saveBundle: {
    readonly args: { readonly header: JsonObject; readonly credentialsJson: string };
    readonly result: null;
  };
  /** The stored header row of the event, or null. */
  readonly bundleFor: { readonly args: { readonly eventId: string }; readonly result: StoredRow | null };
  /**
   * Decides one scan with the event's stored bundle, queueing the movement when there is one.
   * The worker reads the header itself (cached until the next save of the event): it is always
   * the header of the credentials it looks the code up in, and nothing large crosses per scan.
   */
  readonly decide: {
    readonly args: {
      readonly eventId: string;
      readonly gateId: string;
      readonly mode: ScanModeName;
      readonly token: string;
    };
    readonly result: { readonly outcome: ScanOutcome };
  };
  /** The oldest undelivered outbox rows of every event, at most 200. */
  readonly pending: { readonly args: Record<string, never>; readonly result: readonly StoredRow[] };
  readonly markSynced: { readonly args: { readonly keys: readonly string[] }; readonly result: null };
  readonly recordAttempt: {
    readonly args: { readonly keys: readonly string[]; readonly error: string };
    readonly result: null;
  };
  readonly pendingCount: { readonly args: { readonly eventId: string }; readonly result: number };
}

export type OfflineCommand = keyof OfflineCommands;
export type OfflineArgs<C extends OfflineCommand> = OfflineCommands[C]['args'];
export type OfflineResult<C extends OfflineCommand> = OfflineCommands[C]['result'];

/** One call. `nowMicros` is the page's clock: the device time every stored time and rule uses. */
export type OfflineRequest = {
  readonly [C in OfflineCommand]: {
    readonly id: number;
    readonly command: C;
    readonly nowMicros: number;
    readonly args: OfflineArgs<C>;
  };
}[OfflineCommand];

export interface OfflineFailure {
  /** The error's class, e.g. "SQLite3Error", "FormatError". */
  readonly name: string;
  readonly message: string;
}

export type OfflineReply<C extends OfflineCommand = OfflineCommand> =
  | { readonly id: number; readonly ok: true; readonly value: OfflineResult<C> }
  | { readonly id: number; readonly ok: false; readonly error: OfflineFailure };

/** What the page needs of a worker (a `Worker` is one); tests pass one that runs in-process. */
export interface OfflinePort {
  postMessage(message: OfflineRequest): void;
  onmessage: ((event: { readonly data: OfflineReply }) => void) | null;
  onerror: ((event: { readonly message?: string }) => void) | null;
  terminate(): void;
}
