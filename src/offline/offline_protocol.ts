/**
 * Every command between the page and the worker that owns the offline database, with its
 * arguments and its answer. Records do not survive a message (their prototypes and clocks stay
 * behind), so the worker answers with stored rows and plain outcomes and the page rebuilds the
 * records with their own readers. Failures come back as values: a thrown error would not cross.
 *
 * Types only, plus one constant: the page imports this without pulling SQLite in.
 */
import type { JsonObject } from '@/domain/json';
import type { ScanModeName, ScanOutcome } from '@/domain/scan_result';

/** The Web Lock whose holder is the one tab allowed to open the database. */
export const OFFLINE_DB_LOCK = 'zarnolita-offline-db';

/**
 * Why a call of the offline database failed: another tab owns the database, the store failed
 * (SQLite, the file system), a stored or sent value has the wrong shape, or the worker stopped or
 * could not start. The page chooses what the operator reads; nothing is matched by message.
 */
export type OfflineFailureCode = 'other_tab' | 'storage' | 'format' | 'worker' | 'download_interrupted';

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
  /**
   * Verifies a downloaded bundle answer and, when it may be stored, stores what was verified, in
   * one transaction. The answer's bytes travel as they arrived (transferred, not copied) and are
   * decoded here, so the page never decodes or canonicalises 100 000 credentials. Pushes
   * `verifying`, then `storing`.
   */
  readonly verifyAndSave: {
    readonly args: {
      /** The whole download answer, `data` envelope included, UTF-8. */
      readonly body: Uint8Array<ArrayBuffer>;
      /** This device's id, as the offline status gives it. */
      readonly deviceId: string;
      /** The operator's active organisation. */
      readonly tenantId: string;
      /** The event being prepared: a bundle of another event is not stored. */
      readonly eventId: string;
      /** The base64 Ed25519 keys a bundle must be signed with. */
      readonly trustedKeys: readonly string[];
    };
    readonly result: BundleCheck;
  };
  /**
   * Starts taking a download answer in pieces (`bundlePiece`), to be verified and stored at
   * `bundleEnd` as `verifyAndSave` would, without the whole answer ever being held. Until the end
   * (or `bundleAbort`) the worker holds every other command back. A second open drops the first.
   */
  readonly bundleOpen: {
    readonly args: Omit<OfflineArgs<'verifyAndSave'>, 'body'>;
    readonly result: null;
  };
  /** The next bytes of the answer, in order (transferred). A fault is kept and answered at the end. */
  readonly bundlePiece: {
    readonly args: { readonly bytes: Uint8Array<ArrayBuffer> };
    /**
     * The same buffer, handed back (transferred) once its bytes are taken: the page fills it again,
     * so a long download leaves no buffer per piece behind on either side.
     */
    readonly result: { readonly bytes: Uint8Array<ArrayBuffer> };
  };
  /** The answer is whole: verifies it and stores it when it may be stored. Pushes `verifying`, then `storing`. */
  readonly bundleEnd: { readonly args: Record<string, never>; readonly result: BundleCheck };
  /** The download failed: nothing of it is stored, the event keeps its bundle. */
  readonly bundleAbort: { readonly args: Record<string, never>; readonly result: null };
  /** The oldest undelivered outbox rows of every event, at most 200. */
  readonly pending: { readonly args: Record<string, never>; readonly result: readonly StoredRow[] };
  /** The event's undelivered outbox rows after `afterSequence`, oldest first, at most 200. */
  readonly pendingOf: {
    readonly args: { readonly eventId: string; readonly afterSequence: number };
    readonly result: readonly StoredRow[];
  };
  readonly markSynced: { readonly args: { readonly keys: readonly string[] }; readonly result: null };
  readonly recordAttempt: {
    readonly args: { readonly keys: readonly string[]; readonly error: string };
    readonly result: null;
  };
  readonly pendingCount: { readonly args: { readonly eventId: string }; readonly result: number };
  /** Folds the write-ahead log back into the database now: the page is being hidden. */
  readonly checkpoint: { readonly args: Record<string, never>; readonly result: null };
}

/**
 * What became of a downloaded bundle: stored; not stored because the answer lacks the manifest,
 * the signature or the key; refused by a check of the verifier (its message is the operator's);
 * or a verified bundle of another event.
 */
export type BundleCheck =
  | { readonly outcome: 'saved' }
  | { readonly outcome: 'incomplete' }
  | { readonly outcome: 'refused'; readonly message: string }
  | { readonly outcome: 'other_event' };

/** Where long work in the worker has got to, pushed while the command runs. */
export type OfflineProgress = { readonly stage: 'verifying' } | { readonly stage: 'storing' };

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
  /** The worker itself only ever answers these. */
  readonly code: Extract<OfflineFailureCode, 'storage' | 'format' | 'download_interrupted'>;
  /** For developers, never shown. */
  readonly message: string;
}

export type OfflineReply<C extends OfflineCommand = OfflineCommand> =
  | { readonly id: number; readonly ok: true; readonly value: OfflineResult<C> }
  | { readonly id: number; readonly ok: false; readonly error: OfflineFailure };

/** Progress of the request `id`, sent before its reply. */
export interface OfflinePush {
  readonly id: number;
  readonly progress: OfflineProgress;
}

/** The buffers a reply hands back instead of copying: a piece's buffer, for the page to fill again. */
export function replyTransfer(reply: OfflineReply): Transferable[] {
  if (!reply.ok || typeof reply.value !== 'object' || reply.value === null) return [];
  const bytes = (reply.value as { readonly bytes?: unknown }).bytes;
  return bytes instanceof Uint8Array ? [bytes.buffer] : [];
}

/** What the page needs of a worker (a `Worker` is one); tests pass one that runs in-process. */
export interface OfflinePort {
  /** `transfer`: buffers handed over to the worker instead of copied. */
  postMessage(message: OfflineRequest, transfer?: Transferable[]): void;
  onmessage: ((event: { readonly data: OfflineReply | OfflinePush }) => void) | null;
  onerror: ((event: { readonly message?: string }) => void) | null;
  terminate(): void;
}
