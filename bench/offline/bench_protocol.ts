/**
 * The benchmark's own messages to its worker, beside the app's protocol: alternative ways of
 * saving a bundle, and the floors a decision is compared with. Every reply of the worker says how
 * long the work took inside the worker.
 */
import type { JsonObject } from '@/domain/json';
import type { OfflineReply, OfflineRequest } from '@/offline/offline_protocol';

/** A download answer to store and what a bundle must be to be stored. */
interface StoreCommand {
  readonly fresh: boolean;
  readonly body: ArrayBuffer;
  readonly deviceId: string;
  readonly tenantId: string;
  readonly eventId: string;
  readonly trustedKeys: readonly string[];
}

export type BenchCommand =
  /** Credentials as JSON text, parsed in the worker and bound row by row. */
  | { readonly kind: 'saveRows'; readonly header: JsonObject; readonly credentialsJson: string }
  /** The whole manifest as a structured-cloned object, bound row by row. */
  | { readonly kind: 'saveObject'; readonly manifest: JsonObject }
  /** The credentials' JSON as UTF-8 bytes, transferred, decoded in the worker, read by SQLite. */
  | { readonly kind: 'saveBytes'; readonly header: JsonObject; readonly credentials: ArrayBuffer }
  /** One HMAC-SHA-256 over the token's SHA-256 hex, then the bare SELECT by that digest. */
  | { readonly kind: 'floorA'; readonly shaHex: string; readonly eventId: string }
  /** The same, plus the bare UPDATE of the credential and INSERT into the outbox, one transaction. */
  | { readonly kind: 'floorB'; readonly shaHex: string; readonly eventId: string }
  /** 4096 bytes written at offset 0 of an OPFS file of the bench's own, then flushed. */
  | { readonly kind: 'rawWrite' }
  /** One bare one-row INSERT, committed, on a file of its own opened the way the app opens its own. */
  | { readonly kind: 'bareInsert' }
  /** A download's bytes decoded and parsed, and the same bytes written to an OPFS file and flushed. */
  | { readonly kind: 'parseWrite'; readonly body: ArrayBuffer }
  /**
   * A signed download answer through the app's own verify-and-store command, on a database file
   * of the bench's own: `fresh` starts a new, empty file first; otherwise it replaces the
   * bundle the previous store left there.
   */
  | ({ readonly kind: 'store' } & StoreCommand)
  /**
   * The same, through the app's streamed commands: the answer handed to the host in 1 MiB pieces,
   * then the checkpoint that follows a store, both timed.
   */
  | ({ readonly kind: 'storeStreamed' } & StoreCommand)
  /**
   * The floor of a store in this schema: the download decoded and parsed, then its bundle row and
   * every credential row bound from the decoded values and inserted in list order, in one
   * transaction, into a new database file opened the way the app opens its own (so with its
   * schema, reference index and connection settings). `checkpointMs` is the checkpoint after it.
   */
  | { readonly kind: 'floorInsert'; readonly body: ArrayBuffer }
  /** Closes and deletes the bench's store file. */
  | { readonly kind: 'dropStore' };

export interface BenchRequest {
  readonly benchId: number;
  readonly nowMicros: number;
  readonly command: BenchCommand;
}

export type BenchReply =
  | {
      readonly benchId: number;
      readonly ok: true;
      readonly found: boolean;
      readonly workerMs: number;
      /** For a store: from the start of its storing stage (verified) to its end. */
      readonly storingMs?: number;
      /** For a streamed store or a floor: the checkpoint after it, included in `workerMs` for a store. */
      readonly checkpointMs?: number;
      /** For the insert floor: its decode and JSON.parse alone. */
      readonly parseMs?: number;
      /**
       * For the bench's own files: the WebAssembly heap after the command, and what SQLite held
       * (every open connection's, page caches included) before it and at most during it.
       */
      readonly memory?: {
        readonly heapBytes: number;
        readonly usedBytes: number;
        readonly highBytes: number;
      };
    }
  | { readonly benchId: number; readonly ok: false; readonly error: string };

/** The app's request, as the benchmark worker receives it. */
export type WorkerInbound = OfflineRequest | BenchRequest;

/** What the benchmark worker posts: a bench reply, or an app reply with its time in the worker. */
export type WorkerOutbound = BenchReply | { readonly reply: OfflineReply; readonly workerMs: number };
